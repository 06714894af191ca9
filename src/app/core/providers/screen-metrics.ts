import type { AppConfig } from '../../shared/models/app-config.js';

/** What the number manager reports of the host's screen: width and height, the rest when known. */
export type ScreenSizeReport = Readonly<{
  width?: unknown;
  height?: unknown;
  density?: unknown;
  scaledDensity?: unknown;
  bottomInset?: unknown;
}>;

function int(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function real(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The configuration with the reported metrics; a size without both sides above 0 changes nothing, and
 * density, scaled density and bottom inset are only taken when the reported value is usable.
 */
export function withScreenMetrics(config: AppConfig, report: ScreenSizeReport): AppConfig {
  const width = int(report.width);
  const height = int(report.height);
  if (width <= 0 || height <= 0) return config;
  const density = real(report.density);
  const scaledDensity = real(report.scaledDensity);
  const inset = int(report.bottomInset);
  return config.copyWith({
    screenWidth: width,
    screenHeight: height,
    isPortrait: width < height,
    screenDensity: density !== null && density > 0 ? density : null,
    screenScaledDensity: scaledDensity !== null && scaledDensity > 0 ? scaledDensity : null,
    screenBottomInset: inset >= 1 ? inset : null,
  });
}

/** True when nothing needs uploading: the same metrics and a width that was ever stored. */
export function screenMetricsUnchanged(stored: AppConfig, measured: AppConfig): boolean {
  return (
    stored.screenWidth > 0 &&
    measured.screenWidth === stored.screenWidth &&
    measured.screenHeight === stored.screenHeight &&
    measured.isPortrait === stored.isPortrait &&
    measured.screenDensity === stored.screenDensity &&
    measured.screenScaledDensity === stored.screenScaledDensity &&
    measured.screenBottomInset === stored.screenBottomInset
  );
}

/** "세로 (1080×1920)" or "가로 (1920×1080)". */
export function orientationLabel(config: AppConfig): string {
  return `${config.isPortrait ? '세로' : '가로'} (${config.screenWidth}×${config.screenHeight})`;
}
