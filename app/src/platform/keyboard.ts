/** Closes the on-screen keyboard by taking focus from the field that has it. */
export function hideKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}
