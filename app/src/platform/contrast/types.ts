export type ContrastModule = {
  /**
   * Whether the system asks apps for more contrast. The page can tell at once; the phones answer later, so the
   * answer is a promise there. Asked once at start: a change while the app runs takes effect on the next start.
   */
  wantsMoreContrast(): boolean | Promise<boolean>;
};
