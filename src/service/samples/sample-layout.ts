import type { NumberPositionManagerJson } from '../../app/shared/models/number-position-manager.js';
import { defaultPositionBundle } from '../../wire/position-bundle.js';

/** The smallest screen the sample layout is made for; every larger one holds it too. */
export const SAMPLE_SCREEN = { width: 1280, height: 720 } as const;
const MAIN = { x: SAMPLE_SCREEN.width / 2, y: 250, fontSize: 72 };
/** The other numbers share the bottom row, each in the middle of an equal share of the width. */
const ROW_Y = 560;

/**
 * The number positions a box registered in local mode starts with: the newest number in the
 * middle of a 1280×720 screen and the others spread along its bottom edge, in the device's own
 * style. (The device's built-in positions start at x = 0, half off the screen; they stay as they
 * are for boxes of the real service.) Fixed numbers: the stand-in has no text measurer of its own.
 */
export function sampleLayout(): NumberPositionManagerJson {
  const json = defaultPositionBundle();
  const others = json.configs.length - 1;
  const share = SAMPLE_SCREEN.width / Math.max(others, 1);
  return {
    ...json,
    configs: json.configs.map((c, slot) => (slot === 0 ? { ...c, ...MAIN } : { ...c, x: Math.round(share * (slot - 0.5)), y: ROW_Y })),
  };
}
