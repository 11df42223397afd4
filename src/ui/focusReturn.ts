import { useCallback, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { modalIsUp } from './escapeBack';

function insideModal(el: Element): boolean {
  return el.closest('[aria-modal="true"]') !== null || el.querySelector(':scope > [aria-modal="true"]') !== null;
}

/**
 * Puts the keyboard focus back on the page control that had it before a modal layer opened, once
 * the layer has gone (pass the returned callback as the Modal's `onDismiss`). The toolkit does
 * this itself for a single layer; a layer that opens as another closes (the Wi-Fi list after
 * its loading overlay) would otherwise hand the focus back to the layer that has gone. Browser
 * only; the phones' screen readers move by themselves.
 */
export function useFocusReturn(): () => void {
  const lastOnPage = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onFocusIn = (event: FocusEvent) => {
      const el = event.target;
      if (el instanceof HTMLElement && el !== document.body && !insideModal(el)) lastOnPage.current = el;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  return useCallback(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const el = lastOnPage.current;
    if (!el || !document.contains(el) || modalIsUp(document)) return;
    const now = document.activeElement;
    if (now && now !== document.body && !insideModal(now)) return;
    el.focus();
  }, []);
}
