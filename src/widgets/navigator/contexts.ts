/** The React contexts that carry a navigator, a page and a dialog down the tree. */
import { createContext } from 'react';
import type { NavigatorCore, OverlayHandle, PageHandle } from './core';

export const NavigatorCoreContext = createContext<NavigatorCore | null>(null);
export const PageHandleContext = createContext<PageHandle | null>(null);
export const OverlayHandleContext = createContext<OverlayHandle | null>(null);
