/*
 * Checks how a raw screen report is folded into a stored configuration and when the outcome counts
 * as unchanged. The cases build on one 1920×1080 fixture, so whatever a report omits must come
 * back as its 1.5, 1.5 and 48.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/models/app-config.js';
import { orientationLabel, screenMetricsUnchanged, withScreenMetrics } from './screen-metrics.js';
import { builtInConfigDefaults } from '../../../../test/support/config-defaults.js';

const stored = AppConfig.fromJson({
  screenWidth: 1920,
  screenHeight: 1080,
  screenDensity: 1.5,
  screenScaledDensity: 1.5,
  screenBottomInset: 48,
}, builtInConfigDefaults);

describe('withScreenMetrics', () => {
  // The unusable row sends density 0, scaled density -1 and inset 0. Each becomes null in the
  // `copyWith` call, and the stored 1.5, 1.5 and 48 remain.
  it.each([
    ['portrait with all values', { width: 1080, height: 1920, density: 2, scaledDensity: 2.5, bottomInset: 24 }, [1080, 1920, true, 2, 2.5, 24]],
    ['square is landscape', { width: 800, height: 800 }, [800, 800, false, 1.5, 1.5, 48]],
    ['unusable density, scaled density and inset keep the old ones', { width: 1280, height: 720, density: 0, scaledDensity: -1, bottomInset: 0 }, [1280, 720, false, 1.5, 1.5, 48]],
    ['fractional sizes are truncated', { width: 1279.9, height: 719.5 }, [1279, 719, false, 1.5, 1.5, 48]],
  ])('%s', (_name, report, [w, h, portrait, d, sd, inset]) => {
    const c = withScreenMetrics(stored, report);
    expect([c.screenWidth, c.screenHeight, c.isPortrait, c.screenDensity, c.screenScaledDensity, c.screenBottomInset]).toEqual([w, h, portrait, d, sd, inset]);
  });

  it.each([[{}], [{ width: 1920 }], [{ width: 0, height: 1080 }], [{ width: '1920', height: '1080' }], [{ width: NaN, height: 5 }]])(
    'a report without two sides above 0 changes nothing: %o',
    (report) => {
      // `toBe` asks for the very same object, since a rejected report returns its input early. The
      // strings and NaN count as 0 there, so '1920' is not parsed.
      expect(withScreenMetrics(stored, report)).toBe(stored);
    },
  );
});

describe('screenMetricsUnchanged', () => {
  it('is true only for equal metrics and a stored width above 0', () => {
    expect(screenMetricsUnchanged(stored, stored)).toBe(true);
    // Only the inset differs, 47 against 48, which is enough to need an upload.
    expect(screenMetricsUnchanged(stored, withScreenMetrics(stored, { width: 1920, height: 1080, bottomInset: 47 }))).toBe(false);
    expect(screenMetricsUnchanged(stored, withScreenMetrics(stored, { width: 1920, height: 1080, density: 2 }))).toBe(false);
    // An object compared with itself has equal metrics, which leaves the stored width check to
    // decide.
    const blank = AppConfig.defaultConfig(builtInConfigDefaults);
    expect(screenMetricsUnchanged(blank, blank)).toBe(false);
  });

  it('labels the orientation', () => {
    expect(orientationLabel(stored)).toBe('가로 (1920×1080)');
    expect(orientationLabel(withScreenMetrics(stored, { width: 600, height: 1024 }))).toBe('세로 (600×1024)');
  });
});
