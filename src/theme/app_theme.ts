/*
 * Turns a table of colour roles and a table of text sizes into one dark MUI theme. The sizes
 * become text styles, which feed both the app's own typography names and the stock MUI variants,
 * while the colours feed the palette and the per-component overrides. The two module declarations
 * only teach the type checker the extra variant names; the values arrive through createTheme.
 * Nothing is built at import time: the first read of AppTheme.dark builds the theme, and later
 * reads return that same object. A new text style has to be added to the size table, both
 * typography interfaces, the Typography overrides, the scale and the variant mapping.
 */
import type { CSSProperties } from 'react';
import { alpha, createTheme, type CSSProperties as ThemeStyle, type Theme } from '@mui/material/styles';

/**
 * The app's one look: bright green on near-black, a monospace face and
 * compact sizes. Screens name colour roles (`AppColors.primary`,
 * `AppColors.outlineVariant`, ...) or theme palette entries, never values.
 *
 * The roles follow a Material 3 dark scheme grown from the seed green
 * #00FF66 with the page surface #050807; the roles we set by hand are the
 * first block below, the rest are the seed scheme's tones.
 */
export const AppColors = {
  seed: '#00FF66',
  primary: '#00FF66',
  onPrimary: '#03130A',
  primaryContainer: '#0E2413',
  onPrimaryContainer: '#7CFFA8',
  outlineVariant: '#2A3A2A',
  onSurface: '#E9F5EA',
  onSurfaceVariant: '#93A894',
  surface: '#050807',

  // Tones of the seed scheme (dark).
  inversePrimary: '#006E2C',
  secondary: '#B7CCB5',
  onSecondary: '#233424',
  secondaryContainer: '#394B39',
  onSecondaryContainer: '#D3E8D1',
  tertiary: '#A1CED8',
  onTertiary: '#00363E',
  tertiaryContainer: '#1F4D55',
  onTertiaryContainer: '#BDEAF4',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  outline: '#8A9388',
  surfaceContainerLowest: '#0A0F0A',
  surfaceContainerLow: '#171D17',
  surfaceContainer: '#1B211B',
  surfaceContainerHigh: '#262B25',
  surfaceContainerHighest: '#313630',
  inverseSurface: '#DFE4DB',
  onInverseSurface: '#2C322B',
  scrim: '#000000',

  // Component colours.
  pageBackground: '#050807',
  card: '#0C120C',
  fieldFill: '#0A0F0A',
} as const;

/**
 * Derived from the table, so a role added there is accepted here without another edit and a
 * misspelt role name fails to compile.
 */
export type AppColorRole = keyof typeof AppColors;

/** Font stack: the bundled face under its app name, then its package name. */
export const appFontFamily = "'ShareTechMono', 'Share Tech Mono', monospace";

/** Text sizes (logical pixels) of the Material 3 type scale used here. */
export const AppTextSizes = {
  displayLarge: 45,
  displayMedium: 36,
  displaySmall: 28,
  headlineLarge: 25,
  headlineMedium: 22,
  headlineSmall: 19,
  titleLarge: 18,
  titleMedium: 14,
  titleSmall: 12.5,
  bodyLarge: 14,
  bodyMedium: 13,
  bodySmall: 11,
  labelLarge: 13,
  labelMedium: 11.5,
  labelSmall: 10.5,
} as const;

/**
 * Union of the size names, derived from the table. The interfaces below repeat these names by hand
 * and do not follow it, so a name added to the table alone is not yet a usable Typography variant.
 */
export type AppTextStyle = keyof typeof AppTextSizes;

/**
 * Merges extra members into MUI's own interfaces. This affects types only and produces no code. It
 * extends the library's declarations, rather than replacing them, because this source is itself a
 * module with imports.
 */
declare module '@mui/material/styles' {
  // The reading side: these members make theme.typography.titleLarge and the others typed
  // properties of a finished theme. They are required because the scale built below supplies each
  // one, so readers need no undefined check.
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  // The writing side: what may be passed to createTheme under typography. The members are optional
  // here, so a caller may override just a few styles.
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

/**
 * A separate declaration is needed because the variant prop of the Typography component has its
 * own list of allowed names. Without it the styles would exist in the theme, but
 * variant="bodyMedium" would be a type error.
 */
declare module '@mui/material/Typography' {
  // The value true switches a name on. Stock names such as body1 and h6 are not mentioned, so they
  // stay allowed next to these.
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Short aliases for the theme body below. They refer to the same objects as the exported tables,
 * so a changed role or size reaches the theme without further edits.
 */
const C = AppColors;
const S = AppTextSizes;

/**
 * Makes one typography entry. Size is a plain number, which MUI's styling writes out as pixels, so
 * text does not scale with the root font size. Line height is a unitless ratio that the browser
 * multiplies by the font size: bodyMedium passes 13 and 20 / 14, giving about 18.6 px per line.
 */
function textStyle(size: number, weight: number, lineHeight: number): ThemeStyle {
  // Letter spacing is set to 0 explicitly because createTheme merges these entries over its stock
  // variants, several of which carry spacing of their own that would otherwise remain.
  return { fontFamily: appFontFamily, fontSize: size, fontWeight: weight, lineHeight, letterSpacing: 0 };
}

/** Bottom navigation bar height, also the snack-bar lift over it. */
export const bottomNavigationHeight = 62;

/**
 * Builds a new theme on each call; AppTheme.dark is what keeps a single one. Some overrides exist
 * only to cancel MUI defaults. Paper drops its background image because dark mode lays a
 * lightening gradient over raised surfaces, which would shift the chosen colours. The toolbar
 * repeats its 56 px height inside media queries because the stock heights sit in media queries
 * too, and a plain minHeight would lose to them on wide screens.
 */
function buildDarkTheme(): Theme {
  // Kept in a variable because it is used three ways: spread under the app's own names, assigned
  // again to the stock variants (h1 takes displayLarge, body2 takes bodyMedium), and spread into
  // the dialog title. Code written with either naming therefore gets the same text. The ratios are
  // independent of the size table, so changing a size keeps the proportions: displayLarge at 45
  // has lines of about 50.5 px, and at 50 it would have about 56.
  const scale = {
    displayLarge: textStyle(S.displayLarge, 400, 64 / 57),
    displayMedium: textStyle(S.displayMedium, 400, 52 / 45),
    displaySmall: textStyle(S.displaySmall, 400, 44 / 36),
    headlineLarge: textStyle(S.headlineLarge, 400, 40 / 32),
    headlineMedium: textStyle(S.headlineMedium, 400, 36 / 28),
    headlineSmall: textStyle(S.headlineSmall, 400, 32 / 24),
    titleLarge: textStyle(S.titleLarge, 400, 28 / 22),
    titleMedium: textStyle(S.titleMedium, 500, 24 / 16),
    titleSmall: textStyle(S.titleSmall, 500, 20 / 14),
    bodyLarge: textStyle(S.bodyLarge, 400, 24 / 16),
    bodyMedium: textStyle(S.bodyMedium, 400, 20 / 14),
    bodySmall: textStyle(S.bodySmall, 400, 16 / 12),
    labelLarge: textStyle(S.labelLarge, 500, 20 / 14),
    labelMedium: textStyle(S.labelMedium, 500, 16 / 12),
    labelSmall: textStyle(S.labelSmall, 500, 16 / 11),
  };

  // Several numbers below depend on each other. Outlined buttons use 7px 17px padding where
  // contained ones use 8px 18px, since the 1 px border makes up the difference. The selected
  // navigation icon is a 24 px glyph plus padding, 60 by 32, so its radius of 16 gives fully round
  // ends. The icon class is doubled in those navigation selectors to outrank the general SvgIcon
  // rule, which makes icons inside buttons inherit their colour. The variant mapping picks the
  // HTML element for the added names, which would otherwise render as a span.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: C.primary, contrastText: C.onPrimary, light: C.onPrimaryContainer, dark: '#00C853' },
      secondary: { main: C.secondary, contrastText: C.onSecondary },
      error: { main: C.error, contrastText: C.onError },
      background: { default: C.pageBackground, paper: C.surfaceContainer },
      text: {
        primary: C.onSurface,
        secondary: C.onSurfaceVariant,
        disabled: alpha(C.onSurface, 0.38),
      },
      divider: C.outlineVariant,
      action: {
        active: C.onSurfaceVariant,
        hover: alpha(C.onSurface, 0.08),
        selected: alpha(C.primary, 0.12),
        disabled: alpha(C.onSurface, 0.38),
        disabledBackground: alpha(C.onSurface, 0.12),
        focus: alpha(C.onSurface, 0.12),
      },
    },
    typography: {
      fontFamily: appFontFamily,
      fontSize: 14,
      ...scale,
      // The stock MUI variants map onto the same scale.
      h1: scale.displayLarge,
      h2: scale.displayMedium,
      h3: scale.displaySmall,
      h4: scale.headlineLarge,
      h5: scale.headlineMedium,
      h6: scale.headlineSmall,
      subtitle1: scale.titleMedium,
      subtitle2: scale.titleSmall,
      body1: scale.bodyLarge,
      body2: scale.bodyMedium,
      caption: scale.bodySmall,
      overline: { ...scale.labelSmall, textTransform: 'uppercase' },
      button: { ...scale.labelLarge, textTransform: 'none' },
    },
    shape: { borderRadius: 10 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: C.pageBackground, color: C.onSurface, fontFamily: appFontFamily },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h4',
            headlineMedium: 'h5',
            headlineSmall: 'h6',
            titleLarge: 'h6',
            titleMedium: 'h6',
            titleSmall: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: C.pageBackground,
            color: C.onSurface,
            backgroundImage: 'none',
            transition: 'box-shadow 200ms',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: 56,
            '@media (min-width:0px)': { minHeight: 56 },
            '@media (min-width:600px)': { minHeight: 56 },
            gap: 4,
          },
          gutters: {
            paddingLeft: 4,
            paddingRight: 4,
            '@media (min-width:600px)': { paddingLeft: 4, paddingRight: 4 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: C.card,
            margin: 0,
            borderRadius: 12,
            border: `1px solid ${alpha(C.outlineVariant, 0.7)}`,
            overflow: 'hidden',
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: C.fieldFill,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: C.outlineVariant },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: C.outline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: C.primary, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: C.error },
          },
          input: { padding: 11 },
          multiline: { padding: 11 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: C.onSurfaceVariant,
            '&.Mui-focused': { color: C.primary },
            '&.Mui-error': { color: C.error },
          },
          outlined: {
            // Centred in the 11 px padded field, floating at the start.
            transform: 'translate(11px, 11px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(13px, -8px) scale(0.8)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 9, textTransform: 'none', lineHeight: 1.3 },
          contained: { minWidth: 48, minHeight: 38, fontSize: 13.5, fontWeight: 700, padding: '8px 18px' },
          outlined: {
            minWidth: 48,
            minHeight: 38,
            fontSize: 13.5,
            fontWeight: 700,
            padding: '7px 17px',
            borderColor: C.outline,
          },
          text: { minWidth: 40, minHeight: 32, fontSize: 12.5, fontWeight: 600, padding: '6px 10px' },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            color: C.primary,
            '&.Mui-disabled': { color: alpha(C.onSurface, 0.38) },
          },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          // Written as a function because it needs the shadow list, which belongs to the theme
          // still being created here; MUI calls it later with the finished theme. No shadows are
          // passed to createTheme, so these are MUI's stock ones. The resting button uses level 1
          // and a pressed one level 3, while the hover colour stays in place if the pointer is
          // still over it.
          root: ({ theme }) => ({
            backgroundColor: C.primary,
            color: C.onPrimary,
            borderRadius: 12,
            boxShadow: theme.shadows[1],
            textTransform: 'none',
            '&:hover': { backgroundColor: '#33FF85' },
            '&:active': { boxShadow: theme.shadows[3] },
          }),
        },
      },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          root: { borderRadius: 99, borderColor: C.outlineVariant },
          outlined: { borderColor: C.outlineVariant },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: C.outlineVariant },
          // A 16 px band with the line in its middle.
          withChildren: { marginTop: 0, marginBottom: 0 },
        },
        variants: [
          { props: { orientation: 'horizontal' }, style: { marginTop: 7.5, marginBottom: 7.5 } },
          { props: { orientation: 'vertical' }, style: { marginLeft: 7.5, marginRight: 7.5 } },
        ],
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            backgroundColor: C.inverseSurface,
            color: C.onInverseSurface,
            fontSize: S.bodyMedium,
          },
          action: { '& .MuiButton-root': { color: C.inversePrimary } },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 16, backgroundColor: C.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...scale.headlineSmall, padding: '20px 22px 10px' } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { padding: '6px 22px 12px', color: C.onSurfaceVariant } },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: '6px 14px 14px' } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              backgroundColor: C.surfaceContainerLow,
              maxHeight: '90%',
              maxWidth: 480,
              marginLeft: 'auto',
              marginRight: 'auto',
            },
          },
        },
      },
      MuiList: {
        defaultProps: { dense: false },
      },
      MuiListItem: {
        styleOverrides: {
          root: { borderRadius: 10, paddingLeft: 10, paddingRight: 10, paddingTop: 2, paddingBottom: 2, minHeight: 46 },
        },
      },
      MuiListItemButton: {
        styleOverrides: {
          root: { borderRadius: 10, paddingLeft: 10, paddingRight: 10, paddingTop: 2, paddingBottom: 2, minHeight: 46 },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: C.primary, minWidth: 38 } },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontSize: S.bodyLarge, color: C.onSurface },
          secondary: { fontSize: S.bodyMedium, color: C.onSurfaceVariant },
        },
      },
      MuiSvgIcon: {
        styleOverrides: {
          root: {
            color: C.primary,
            // Icons inside buttons, chips, fields and alerts take their host's colour.
            '.MuiButtonBase-root &, .MuiChip-root &, .MuiInputAdornment-root &, .MuiAlert-root &, .MuiListItemIcon-root &':
              { color: 'inherit' },
          },
          fontSizeMedium: { fontSize: 22 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            height: bottomNavigationHeight,
            backgroundColor: C.surfaceContainer,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            minWidth: 0,
            paddingTop: 6,
            paddingBottom: 4,
            gap: 4,
            color: C.onSurfaceVariant,
            '& .MuiSvgIcon-root.MuiSvgIcon-root': {
              fontSize: 24,
              boxSizing: 'content-box',
              padding: '4px 18px',
              borderRadius: 16,
              color: C.onSurfaceVariant,
              transition: 'background-color 200ms',
            },
            '&.Mui-selected': { color: C.primary },
            '&.Mui-selected .MuiSvgIcon-root.MuiSvgIcon-root': { backgroundColor: C.primary, color: C.onPrimary },
          },
          label: {
            fontSize: 11,
            fontWeight: 500,
            color: C.onSurfaceVariant,
            opacity: 1,
            '&.Mui-selected': { fontSize: 11, fontWeight: 700, color: C.primary },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: C.primaryContainer },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { fontSize: S.bodySmall, backgroundColor: C.surfaceContainerHighest, color: C.onSurface },
        },
      },
    },
  });
}

/**
 * Holds the single theme instance for the app. Reading it through the getter, instead of calling
 * the builder, is what keeps the reference the same everywhere.
 */
export class AppTheme {
  /**
   * Null until the first read. If building throws, it stays null and the next read tries again.
   */
  private static _dark: Theme | null = null;

  /** The complete dark theme; the app always uses it. */
  static get dark(): Theme {
    // Assigns only while the field is null, so the builder runs once. A stable reference matters
    // in React: handing the theme provider a new object on each render would make the components
    // that use the theme render again. As the object is shared, a change made to it by one reader
    // would be seen by the others.
    AppTheme._dark ??= buildDarkTheme();
    return AppTheme._dark;
  }
}
