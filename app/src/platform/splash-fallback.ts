import { CapacitorSplashScreen, type SplashScreenPlugin } from './splash-screen';

/** How long the splash may stay when the start never reaches MyApp's ready handling. */
export const SPLASH_FALLBACK_MS = 10000;

/**
 * The native splash does not hide by itself (MyApp hides it once the platform is ready), so a start
 * that fails or stalls would leave it up for good: this hides it after a while in any case. A second
 * hide of a splash already gone does nothing.
 */
export function hideSplashLater(splash: SplashScreenPlugin = new CapacitorSplashScreen()): void {
  setTimeout(() => {
    splash.hide().catch((err: unknown) => console.warn('splash screen:', err));
  }, SPLASH_FALLBACK_MS);
}
