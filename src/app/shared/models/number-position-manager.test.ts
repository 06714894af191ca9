/*
 * Exercises the position manager from outside: reading and writing its JSON, keeping it in the
 * preferences, reporting failed saves, and editing or arranging slots. Tests build managers over
 * in-memory stores, so two managers see the same saved layout only when they are handed the same
 * store. Log output goes to one shared array that is emptied before each test, and the assertions
 * on warnings and errors read it. Tag widths come from a real text measurer, so the layout tests
 * depend on font metrics as well as on arithmetic.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppEventLog } from '../../core/logging/app-event-log.js';
import { configureLogging, type LogLevel } from '../../../platform/logger.js';
import { FontkitTextMeasurer } from '../../../platform/node/fontkit-text-measurer.js';
import { MemoryPreferencesStore, type PreferencesStore } from '../../../platform/preferences.js';
import { TagSizeCalculator } from '../utils/tag-size-calculator.js';
import { NumberPositionConfig } from './number-position-config.js';
import { NUMBER_POSITION_CONFIGS_KEY, NumberPositionManager } from './number-position-manager.js';

const lines: Array<[LogLevel, string]> = [];
const measurer = new FontkitTextMeasurer();
beforeAll(() => {
  configureLogging({ level: 'debug', sink: (level, _tag, message) => lines.push([level, message]) });
});
beforeEach(() => {
  // The array is emptied in place because the sink installed once above keeps pushing into this
  // same object.
  lines.length = 0;
});

function manager(prefs: PreferencesStore = new MemoryPreferencesStore(), events = new AppEventLog()): NumberPositionManager {
  return new NumberPositionManager(prefs, events, measurer);
}

describe('NumberPositionManager defaults and JSON', () => {
  it('starts with seven positions 140 px apart and the default layout, in key order', () => {
    const json = manager().toJson();
    // Comparing the key lists checks their order as well, which `toEqual` on the whole object
    // would ignore.
    expect(Object.keys(json)).toEqual([
      'configs',
      'mainNumberPadding',
      'normalNumberPadding',
      'rackTagSizeMode',
      'mainNumberCustomSize',
      'normalNumberCustomSize',
    ]);
    expect(json.configs.map((c) => [c.index, c.x, c.y])).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => [i, i * 140, 50]));
    expect(json.configs[3]).toMatchObject({ fontSize: 48, fontColor: '#FFFFFF', backgroundColor: '#0000FF', backgroundAlpha: 200, borderRadius: 12 });
    expect(json.mainNumberPadding).toEqual({ left: 30, right: 30, top: 20, bottom: 20 });
    expect(json.normalNumberPadding).toEqual({ left: 30, right: 30, top: 20, bottom: 20 });
    expect(json.rackTagSizeMode).toBe('fixed');
    expect(json.mainNumberCustomSize).toEqual({ width: 200, height: 100 });
  });

  it('reads back everything it writes', () => {
    const a = manager();
    a.fromJson({ configs: [{ x: 5, y: 6 }, { index: 1, x: 7 }] });
    a.setMainNumberPadding(1, 2, 3, 4);
    a.setNormalNumberCustomSize(300, 120);
    a.rackTagSizeMode = 'custom';
    const b = manager();
    // Going through JSON text proves that the layout survives real serialization, and gives the
    // second manager no object shared with the first.
    b.fromJson(JSON.parse(JSON.stringify(a.toJson())));
    expect(b.toJson()).toEqual(a.toJson());
  });

  it('keeps the positions when "configs" is absent but still applies the padding keys', () => {
    const m = manager();
    m.fromJson({ mainNumberPadding: { left: 5, right: 6, top: 7, bottom: 8 } });
    expect(m.configs).toHaveLength(7);
    expect(m.mainNumberPadding).toEqual({ left: 5, right: 6, top: 7, bottom: 8 });
    expect(lines).toContainEqual(['warning', '⚠️ configs 키가 없음']);
  });

  it('fills a partial padding object with the defaults', () => {
    const m = manager();
    // Covers three cases at once: a missing side takes its default, 3.7 loses its fraction and
    // becomes 3, and null is treated like a missing side, so `bottom` becomes 20.
    m.fromJson({ mainNumberPadding: { left: 10 }, normalNumberPadding: { top: 3.7, bottom: null } });
    expect(m.mainNumberPadding).toEqual({ left: 10, right: 30, top: 20, bottom: 20 });
    expect(m.normalNumberPadding).toEqual({ left: 30, right: 30, top: 3, bottom: 20 });
  });

  it('keeps the current values when a padding or size is not an object', () => {
    const m = manager();
    // Values other than the defaults are set first; otherwise keeping the current value and
    // falling back to the default would look the same.
    m.setNormalNumberPadding(1, 1, 1, 1);
    m.setMainNumberCustomSize(9, 9);
    m.fromJson({ normalNumberPadding: [1, 2], mainNumberCustomSize: 'big' });
    expect(m.normalNumberPadding).toEqual({ left: 1, right: 1, top: 1, bottom: 1 });
    expect(m.mainNumberCustomSize).toEqual({ width: 9, height: 9 });
  });

  it('drops list elements that are not objects', () => {
    const m = manager();
    m.fromJson({ configs: [{ x: 1 }, 3, { x: 2 }] });
    // The number 3 leaves no gap behind: the entry with x 2 moves up to slot 1.
    expect(m.configs.map((c) => c.x)).toEqual([1, 2]);
  });

  it('keeps the list when "configs" is not a list', () => {
    const m = manager();
    m.fromJson({ configs: { x: 1 } });
    expect(m.configs).toHaveLength(7);
  });

  it('stops at a text where a number is required, keeping what was read before', () => {
    const m = manager();
    expect(() =>
      m.fromJson({
        configs: [{ x: 1 }],
        mainNumberPadding: { left: 1 },
        normalNumberPadding: { left: '1' },
        rackTagSizeMode: 'custom',
      }),
    ).toThrow();
    // Keys are read in layout order, so the text in the normal padding stops the read after the
    // positions and the main padding were applied. The size mode comes later and stays "fixed"
    // although the input asks for "custom".
    expect(m.configs).toHaveLength(1);
    expect(m.mainNumberPadding.left).toBe(1);
    expect(m.normalNumberPadding.left).toBe(30);
    expect(m.rackTagSizeMode).toBe('fixed');
  });

  // A present `rackTagSizeMode` wins over `rackTagSizeProportional`, even when it is null: null
  // with false gives "proportional", not "fixed". The older-style flag counts only without the
  // mode key, and then only a real true means "proportional", so 'yes' gives "fixed".
  it.each([
    [{ rackTagSizeMode: 'custom' }, 'custom'],
    [{ rackTagSizeMode: 'auto' }, 'proportional'],
    [{ rackTagSizeMode: 3 }, 'proportional'],
    [{ rackTagSizeMode: null }, 'proportional'],
    [{ rackTagSizeMode: null, rackTagSizeProportional: false }, 'proportional'],
    [{ rackTagSizeMode: ['fixed'] }, 'proportional'],
    [{ rackTagSizeProportional: true }, 'proportional'],
    [{ rackTagSizeProportional: false }, 'fixed'],
    [{ rackTagSizeProportional: 'yes' }, 'fixed'],
    [{ rackTagSizeMode: 'fixed', rackTagSizeProportional: true }, 'fixed'],
    [{}, 'custom'],
  ])('reads the size mode from %j as %s', (json, expected) => {
    const m = manager();
    // Starting from "custom" lets the empty object show that the current mode is kept when both
    // keys are absent.
    m.rackTagSizeMode = 'custom';
    m.fromJson(json);
    expect(m.rackTagSizeMode).toBe(expected);
  });
});

describe('NumberPositionManager preferences', () => {
  it('saves under "number_position_configs" and loads it into a fresh manager', async () => {
    const prefs = new MemoryPreferencesStore();
    const a = manager(prefs);
    // Both edits move the layout away from the defaults, so a load that did nothing could not pass
    // the comparison below.
    a.removeNumber(6);
    a.setNormalNumberPadding(4, 4, 4, 4);
    await a.saveSettings();
    expect(JSON.parse(String(prefs.snapshot()[NUMBER_POSITION_CONFIGS_KEY]))).toEqual(a.toJson());
    const b = manager(prefs);
    expect(await b.loadFromPreferences()).toBe(true);
    expect(b.toJson()).toEqual(a.toJson());
  });

  it('keeps the defaults when nothing is stored', async () => {
    const m = manager();
    expect(await m.loadFromPreferences()).toBe(false);
    expect(m.toJson()).toEqual(manager().toJson());
  });

  // The third text is valid JSON and fails only after its single position has been applied, so it
  // passes only if the manager puts back the snapshot it took before loading.
  it.each([
    ['broken JSON', '{"configs": ['],
    ['a list', '[1,2]'],
    ['a text where a number belongs', '{"configs":[{"x":1}],"mainNumberPadding":{"left":"9"}}'],
  ])('leaves the layout untouched when the stored text is %s', async (_name, text) => {
    const m = manager(new MemoryPreferencesStore({ [NUMBER_POSITION_CONFIGS_KEY]: text }));
    expect(await m.loadFromPreferences()).toBe(false);
    expect(m.toJson()).toEqual(manager().toJson());
    expect(lines.some(([level, msg]) => level === 'error' && msg.startsWith('❌ 번호 위치 설정 로드 실패: '))).toBe(true);
  });

  it('swallows a failing store on save and on load', async () => {
    const failing = new MemoryPreferencesStore();
    failing.setString = () => Promise.reject(new Error('disk full'));
    failing.getString = () => Promise.reject(new Error('unreadable'));
    const m = manager(failing);
    // Neither promise may reject: a save resolves with nothing and a load with false, so the log
    // is the only trace checked here.
    await expect(m.saveToPreferences()).resolves.toBeUndefined();
    await expect(m.loadFromPreferences()).resolves.toBe(false);
    expect(lines.map(([, msg]) => msg)).toEqual(
      expect.arrayContaining([expect.stringContaining('❌ 번호 위치 설정 저장 실패: '), expect.stringContaining('❌ 번호 위치 설정 로드 실패: ')]),
    );
  });
});

describe('NumberPositionManager save failures', () => {
  it('tell the operator once per run of failed saves, and once when saving works again', async () => {
    const log = new AppEventLog();
    const prefs = new MemoryPreferencesStore();
    // The original method is bound before it is replaced, so the replacement can still reach the
    // real store with the right `this`.
    const setString = prefs.setString.bind(prefs);
    let full = true;
    // `full` is read on each call, so flipping it later changes the outcome of the next save
    // without replacing the method again.
    prefs.setString = (key, value) => (full ? Promise.reject(new Error('ENOSPC: no space left on device')) : setString(key, value));
    const m = manager(prefs, log);
    const entries = () => log.entries.filter((e) => e.category === '위치').map((e) => [e.message, e.detail]);

    // Three failures raise the counter to 3 but add one entry. The next success reports those 3
    // and resets the counter, the second success adds nothing, and the failure after that starts a
    // new run with its own entry.
    for (let i = 0; i < 3; i++) await m.saveToPreferences();
    expect(entries()).toEqual([['❌ 번호 위치 저장 실패', 'Error: ENOSPC: no space left on device']]);
    full = false;
    await m.saveToPreferences();
    await m.saveSettings();
    full = true;
    await m.saveSettings();
    expect(entries()).toEqual([
      ['❌ 번호 위치 저장 실패', 'Error: ENOSPC: no space left on device'],
      ['번호 위치 저장 복구', '실패 3회 후 저장됨'],
      ['❌ 번호 위치 저장 실패', 'Error: ENOSPC: no space left on device'],
    ]);
    // The last save failed, so the store still holds the text of the earlier success; it matches
    // because the layout was not edited in between.
    expect(prefs.snapshot()[NUMBER_POSITION_CONFIGS_KEY]).toBe(JSON.stringify(m.toJson()));
  });
});

describe('NumberPositionManager editing', () => {
  it('appends after the last position in its style, 140 px to the right', () => {
    const m = manager();
    m.fromJson({ configs: [{ x: 0 }, { index: 1, x: 300, y: 80, fontSize: 60, fontColor: '#123456', backgroundAlpha: 10, borderRadius: 3 }] });
    m.addNumber();
    expect(m.configs[2]!.toJson()).toEqual({ index: 2, x: 440, y: 80, fontSize: 60, fontColor: '#123456', backgroundColor: '#0000FF', backgroundAlpha: 10, borderRadius: 3 });
  });

  it('appends at x 0, y 50 to an empty list', () => {
    const m = manager();
    m.fromJson({ configs: [] });
    m.addNumber();
    expect(m.configs.map((c) => c.toJson())).toEqual([new NumberPositionConfig({ index: 0, x: 0, y: 50 }).toJson()]);
  });

  it('removes a position and renumbers the later ones', () => {
    const m = manager();
    m.removeNumber(2);
    // Only the index is renumbered. The slot at x 280 is gone, and the one at 420 becomes index 2
    // without moving left to close the gap.
    expect(m.configs.map((c) => [c.index, c.x])).toEqual([[0, 0], [1, 140], [2, 420], [3, 560], [4, 700], [5, 840]]);
  });

  // Without the guard `splice` would accept two of these: -1 counts from the end and 1.5 is cut to
  // 1, so either would remove a position.
  it.each([-1, 7, 1.5])('ignores removing slot %d', (slot) => {
    const m = manager();
    m.removeNumber(slot);
    expect(m.configs).toHaveLength(7);
  });

  it('never removes the last position', () => {
    const m = manager();
    m.fromJson({ configs: [{ x: 1 }] });
    m.removeNumber(0);
    expect(m.configs).toHaveLength(1);
  });

  it('moves a position, tells the listener and ignores slots outside the list', () => {
    const m = manager();
    const moves: number[][] = [];
    // Moving without a listener still changes the position, as checked further down; the missing
    // listener only causes a warning.
    m.updatePositionForIndex(1, 10, 20);
    expect(lines).toContainEqual(['warning', '⚠️ 위치 변경 콜백이 설정되지 않음']);
    const listening = m.onPositionChanged(({ slot, x, y }) => moves.push([slot, x, y]));
    m.updatePositionForIndex(2, 33.5, 44);
    m.updatePositionForIndex(7, 1, 1);
    expect(moves).toEqual([[2, 33.5, 44]]);
    expect(m.configs[1]).toMatchObject({ x: 10, y: 20 });
    expect(lines).toContainEqual(['error', '❌ 잘못된 인덱스: 7']);
    lines.length = 0;
    listening.dispose();
    // Disposing twice must be harmless. With the last listener gone, the next move is back to
    // warning instead of firing.
    listening.dispose();
    m.updatePositionForIndex(2, 1, 2);
    expect(moves).toEqual([[2, 33.5, 44]]);
    expect(lines).toEqual([['warning', '⚠️ 위치 변경 콜백이 설정되지 않음']]);
  });

  it('hands out copies of the list', () => {
    const m = manager();
    // The cast only gets past the readonly type; the returned array is frozen, so `pop` throws at
    // run time.
    expect(() => (m.configs as NumberPositionConfig[]).pop()).toThrow();
    expect(m.configs).toHaveLength(7);
  });

  it('aligns the bottom row on the top of slot 1', () => {
    const m = manager();
    m.updatePositionForIndex(1, 140, 400);
    m.updatePositionForIndex(0, 0, 10);
    m.alignTopFromSecond();
    expect(m.configs.map((c) => c.y)).toEqual([10, 400, 400, 400, 400, 400, 400]);
  });

  it('spreads slots 1 … count − 1 over the width with their measured tag widths', () => {
    const m = manager();
    m.fromJson({ configs: [{ x: 5, y: 5 }, { x: 0, y: 9 }, { x: 0, y: 9 }, { x: 0, y: 9 }] });
    const texts: number[] = [];
    // The callback records its slots, which shows that texts are asked for once per slot, in
    // order, and not for slot 0.
    m.distributeHorizontalFromSecond(1000, 4, (slot) => (texts.push(slot), String(slot + 1).padStart(3, '0')), 1, 1);
    // Fixed mode at 48 px: "000" is 83 px, plus 60 px of padding; occupied 147 each.
    const expected = TagSizeCalculator.distributeTagCenters([143, 143, 143], 1000);
    expect(texts).toEqual([1, 2, 3]);
    expect(m.configs.map((c) => c.x)).toEqual([5, ...expected]);
    expect(m.configs.map((c) => c.y)).toEqual([5, 9, 9, 9]);
  });

  it('spreads nothing without a slot from 1 on', () => {
    const m = manager();
    m.fromJson({ configs: [{ x: 5 }] });
    // The count of 4 is capped at the list length of 1, so no slot from 1 on remains and the
    // method returns early.
    m.distributeHorizontalFromSecond(1000, 4, () => '001', 1, 1);
    expect(m.configs.map((c) => c.x)).toEqual([5]);
  });

  it('centres the main number with the density guessed from the width', () => {
    const m = manager();
    m.centerMainNumber(1920, 1080, 0, 0);
    // Density 1.5: digits 72 px → line 85, paddings 40 × 1.5.
    expect(m.configs[0]).toMatchObject({ x: 960, y: (1080 - 145) / 2 });
  });

  it('keeps the centred main number on screen when the tag is taller than the screen', () => {
    const m = manager();
    // The padding alone takes 40 of the 60 px, and the 48 px text does not fit in the rest. Half
    // the difference is then negative and is raised to 0.
    m.centerMainNumber(800, 60, 1, 1);
    expect(m.configs[0]!.y).toBe(0);
  });

  it('sizes slot 0 with the main padding and the others with the normal one', () => {
    const m = manager();
    m.setMainNumberPadding(0, 0, 0, 0);
    // The same position is measured as slot 0 and as slot 1, so only the padding differs: 30 + 30
    // across and 20 + 20 down, against zero.
    const main = m.estimateTagSize(m.configs[0]!, 0, '1', 1, 1);
    const other = m.estimateTagSize(m.configs[0]!, 1, '1', 1, 1);
    expect(other.width - main.width).toBe(60);
    expect(other.height - main.height).toBe(40);
  });
});
