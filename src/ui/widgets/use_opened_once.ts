import { useState } from 'react';

/**
 * Whether a popup was ever open: one that never was need not be in the page at all (the first
 * frame then draws no closed dialog or menu), and one that was stays for its closing motion.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
