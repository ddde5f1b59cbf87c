/**
 * Reads one QR code, with the camera or from a chosen picture, and closes
 * with its text (nothing when the user goes back).
 *
 *   const code = await navigator.push<string>(<QrScanScreen />, { name: 'qr-scan' });
 */
import { useMemo, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { QrCameraView, decodeDrawable, type BarcodeCapture } from '../widgets/qr_camera_view';

/**
 * Stays on screen under the camera view, while the two messages below appear above it only after a
 * picture has failed.
 */
export const SCAN_HINT = 'Point the camera at a VPN key QR code';
/**
 * Covers a picture that was decoded but gave no text, or gave only spaces.
 */
export const NO_CODE_IN_IMAGE = 'No QR code in that image.';
/**
 * Covers a thrown error from decodePicture, such as createImageBitmap rejecting a file that is not
 * an image.
 */
export const IMAGE_UNREADABLE = 'That file is not a picture this browser can read.';

/**
 * The scanner's capture handler: the first non-empty code, trimmed, closes
 * the page once; later codes and captures are ignored.
 */
export function createDetectHandler(close: (text: string) => void): (capture: BarcodeCapture) => void {
  // Lives in the closure, so the "once" holds per created handler: two handlers would each be able
  // to close the page.
  let done = false;
  return function _onDetect(capture: BarcodeCapture): void {
    if (done) return;
    for (const code of capture.barcodes) {
      // A code without a raw value counts as empty. For the values undefined, '  ' and ' abc ' the
      // loop skips two and closes with 'abc'.
      const value = code.rawValue?.trim() ?? '';
      if (value === '') continue;
      // Set before the close call, so a capture arriving while the page is closing is already
      // ignored.
      done = true;
      close(value);
      return;
    }
  };
}

/** A picked picture through the browser's image decoder into the app's QR decoder. */
async function decodePicture(file: Blob): Promise<string | null> {
  // Rejects when the file cannot be decoded. It stands before the try because there is no bitmap
  // to release in that case.
  const bitmap = await createImageBitmap(file);
  try {
    return decodeDrawable(bitmap, bitmap.width, bitmap.height);
  } finally {
    // Frees the bitmap's memory at once, on a throw as well as on a return, without waiting for
    // garbage collection.
    bitmap.close();
  }
}

export function QrScanScreen() {
  const page = usePage<string>();
  // Memoised so that renders, such as those caused by a new note, keep the same handler and its
  // done flag. The camera and the picture path share it, so whichever delivers a code first closes
  // the page.
  const _onDetect = useMemo(() => createDetectHandler((text) => page.close(text)), [page]);
  const [note, setNote] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen again, since the browser fires no change
    // event for an unchanged value. The file has to be taken out beforehand because clearing also
    // empties the list.
    event.target.value = '';
    if (!file) return;
    // Removes the message of the previous attempt while the new picture is decoded.
    setNote(null);
    let text: string | null;
    try {
      text = await decodePicture(file);
    } catch {
      if (page.mounted) setNote(IMAGE_UNREADABLE);
      return;
    }
    if (!page.mounted) return;
    // Blank text has to be caught here: the handler would skip it silently and the user would see
    // no answer.
    if (text === null || text.trim() === '') setNote(NO_CODE_IN_IMAGE);
    else _onDetect({ barcodes: [{ rawValue: text }] });
  };

  return (
    <PageScaffold
      title="Scan QR code"
      padding={0}
      actions={
        <Button color="inherit" startIcon={<ImageOutlinedIcon />} onClick={() => input.current?.click()}>
          Choose image
        </Button>
      }
    >
      <Box data-testid="qr-scan" sx={{ position: 'relative', height: '100%', minHeight: 'calc(100dvh - 64px)' }}>
        <QrCameraView onDetect={_onDetect} />
        <input ref={input} data-testid="qr-image-input" type="file" accept="image/*" hidden onChange={(e) => void onPicked(e)} />
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 32, textAlign: 'center', px: 2 }}>
          {note && (
            <Typography data-testid="qr-scan-note" variant="bodyMedium" sx={{ color: '#fff', mb: 1 }}>
              {note}
            </Typography>
          )}
          <Typography variant="bodySmall" sx={{ color: '#fff' }}>
            {SCAN_HINT}
          </Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
