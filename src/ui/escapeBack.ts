import { useEffect } from 'react';
import { Platform } from 'react-native';

interface BackTarget {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
}

/** True while a modal layer (an overlay, a dialog, an alert) is up in the page. */
export function modalIsUp(doc: Pick<Document, 'querySelector'>): boolean {
  return doc.querySelector('[aria-modal="true"]') !== null;
}

/**
 * Escape in the browser is the system's back action: it closes the top screen when there is one
 * below it. A modal layer takes Escape for itself (a dialog that can be dismissed closes, an
 * overlay that cannot stays), so while one is up the stack is left alone.
 */
export function useEscapeBack(target: BackTarget): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (modalIsUp(document)) return;
      if (target.isReady() && target.canGoBack()) target.goBack();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [target]);
}
