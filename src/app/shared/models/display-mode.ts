import { DISPLAY_MODES, type DisplayModeId, type DisplayModeName } from '../../../wire/display-modes.js';

/** The screen's split between media and called numbers; kept in the configuration as `layoutKind`. */
export class DisplayMode {
  static readonly numberOnly = new DisplayMode('numberOnly', 'numbers', 'green');
  static readonly splitVertical = new DisplayMode('splitVertical', 'columns', 'blue');
  static readonly splitHorizontal = new DisplayMode('splitHorizontal', 'sidebar', 'orange');
  static readonly fullscreen = new DisplayMode('fullscreen', 'fullscreen', 'red');

  /** Every member in order. */
  static readonly values: readonly DisplayMode[] = Object.freeze([
    DisplayMode.numberOnly,
    DisplayMode.splitVertical,
    DisplayMode.splitHorizontal,
    DisplayMode.fullscreen,
  ]);

  readonly id: DisplayModeId;
  readonly label: string;

  private constructor(
    readonly name: DisplayModeName,
    /** The icon the mode is shown with in the settings. */
    readonly icon: 'numbers' | 'columns' | 'sidebar' | 'fullscreen',
    /** The accent colour of the mode's icon. */
    readonly color: 'green' | 'blue' | 'orange' | 'red',
  ) {
    const mode = DISPLAY_MODES.find((m) => m.name === name)!;
    this.id = mode.id;
    this.label = mode.label;
    Object.freeze(this);
  }

  /** The member with that id; an unknown value means numbers only. */
  static fromId(id: unknown): DisplayMode {
    return DisplayMode.values.find((m) => m.id === id) ?? DisplayMode.numberOnly;
  }

  toString(): string {
    return `DisplayMode.${this.name}`;
  }
}
