import { DISPLAY_MODES, type DisplayModeColor, type DisplayModeIcon, type DisplayModeId, type DisplayModeName } from '../../../wire/display-modes.js';

type ModeRow = (typeof DISPLAY_MODES)[number];

function row(name: DisplayModeName): ModeRow {
  return DISPLAY_MODES.find((m) => m.name === name)!;
}

/**
 * The screen's split between media and called numbers; kept in the configuration as `layoutKind`.
 * Every row of the wire table is a member; the named ones are those the code speaks of.
 */
export class DisplayMode {
  static readonly numberOnly = new DisplayMode(row('numberOnly'));
  static readonly splitVertical = new DisplayMode(row('splitVertical'));
  static readonly splitHorizontal = new DisplayMode(row('splitHorizontal'));
  static readonly fullscreen = new DisplayMode(row('fullscreen'));

  /** Every member in the table's order. */
  static readonly values: readonly DisplayMode[] = Object.freeze(
    DISPLAY_MODES.map((m) => [DisplayMode.numberOnly, DisplayMode.splitVertical, DisplayMode.splitHorizontal, DisplayMode.fullscreen].find((d) => d.name === m.name) ?? new DisplayMode(m)),
  );

  readonly id: DisplayModeId;
  readonly name: DisplayModeName;
  readonly label: string;
  /** The icon the mode is shown with in the settings. */
  readonly icon: DisplayModeIcon;
  /** The accent colour of the mode's icon. */
  readonly color: DisplayModeColor;

  private constructor(mode: ModeRow) {
    this.id = mode.id;
    this.name = mode.name;
    this.label = mode.label;
    this.icon = mode.icon;
    this.color = mode.color;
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
