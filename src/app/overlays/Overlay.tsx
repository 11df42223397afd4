import type React from 'react';
import { ModalLayer } from '@/ui/ModalLayer';

/**
 * A modal layer above the whole screen, title bar included. It offers no way to dismiss it: taps
 * on or beside it and the system's back action leave it in place; only its flag hides it.
 */
export function Overlay({
  isVisible,
  children,
  label,
  announcement,
}: {
  isVisible: boolean;
  children: React.ReactNode;
  label: string;
  /** The overlay's text, which names it (its content announces it). */
  announcement: string;
}) {
  return (
    <ModalLayer visible={isVisible} animationType="fade" onRequestClose={() => {}} label={label} name={announcement}>
      {children}
    </ModalLayer>
  );
}
