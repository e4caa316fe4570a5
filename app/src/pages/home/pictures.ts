export const LOGO = 'assets/imgs/logo.png';

/** A picture that cannot be loaded shows the app's logo instead, once. */
export function showLogoInstead(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.dataset['fallback']) return;
  img.dataset['fallback'] = '1';
  img.src = LOGO;
}
