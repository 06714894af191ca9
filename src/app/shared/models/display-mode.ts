/** The screen's split between media and called numbers; kept in the configuration as `layoutKind`. */
export class DisplayMode {
  static readonly numberOnly = new DisplayMode('numberOnly', 0, '번호만 표시', 'numbers', 'green');
  static readonly splitVertical = new DisplayMode('splitVertical', 1, '50:50 상하분할', 'columns', 'blue');
  static readonly splitHorizontal = new DisplayMode('splitHorizontal', 2, '50:50 좌우분할', 'sidebar', 'orange');
  static readonly fullscreen = new DisplayMode('fullscreen', 3, '100% 전체화면', 'fullscreen', 'red');

  /** Every member in order. */
  static readonly values: readonly DisplayMode[] = Object.freeze([
    DisplayMode.numberOnly,
    DisplayMode.splitVertical,
    DisplayMode.splitHorizontal,
    DisplayMode.fullscreen,
  ]);

  private constructor(
    readonly name: string,
    readonly id: number,
    readonly label: string,
    /** The icon the mode is shown with in the settings. */
    readonly icon: 'numbers' | 'columns' | 'sidebar' | 'fullscreen',
    /** The accent colour of the mode's icon. */
    readonly color: 'green' | 'blue' | 'orange' | 'red',
  ) {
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
