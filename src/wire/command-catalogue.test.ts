import { describe, expect, it } from 'vitest';
import { CallMessage } from './call-message.js';
import { COMMAND_CATALOGUE, commandByCode, commandByName, commandLabel, hasJsonForm, type CommandArgument } from './command-catalogue.js';
import { bodyArguments, legacyArguments, writeCommand, type ArgumentSource, type CommandValues } from './command-forms.js';

describe('the command catalogue', () => {
  it('gives every command its own three-character code and its own name', () => {
    expect(new Set(COMMAND_CATALOGUE.map((e) => e.code)).size).toBe(COMMAND_CATALOGUE.length);
    expect(new Set(COMMAND_CATALOGUE.map((e) => e.name)).size).toBe(COMMAND_CATALOGUE.length);
    for (const entry of COMMAND_CATALOGUE) {
      expect(entry.code).toMatch(/^[A-Z0-9]{3}$/);
      expect(commandByCode(entry.code)).toBe(entry);
      expect(commandByName(entry.name)).toBe(entry);
    }
    expect(commandByCode('cl1')).toBeUndefined();
  });

  it.each([
    ['callNumber', 'onCallNumber'],
    ['playPlaylistItem', 'onPlayPlaylistItem'],
  ] as const)('names the handler of %s %s', (kind, label) => {
    expect(commandLabel(kind)).toBe(label);
  });
});

describe('writing and reading a command', () => {
  const values: Record<CommandArgument, CommandValues> = {
    number: { text: 'A-12' },
    index: { index: 3 },
    text: { text: 'Bitte warten' },
    url: { text: 'https://u.example/a.apk' },
    guard: { code: '4711' },
    guardSeconds: { code: '4711', seconds: 30 },
    reply: { text: 'OPS-1' },
    request: { text: 'REQ-9' },
    none: {},
  };

  /** What a reader gives back for the argument, in the shape it was written in. */
  function readBack(takes: CommandArgument, source: ArgumentSource): CommandValues {
    switch (takes) {
      case 'none':
        return {};
      case 'index':
        return { index: source.index().value ?? -1 };
      case 'guard':
        return { code: source.text('guard') };
      case 'guardSeconds':
        return source.codeAndSeconds() ?? {};
      default:
        return { text: source.text(takes) };
    }
  }

  it.each(COMMAND_CATALOGUE.map((e) => [e.name, e] as const))('%s reads back as written, in both forms', (_name, entry) => {
    const written = values[entry.takes];
    const legacy = writeCommand(entry, written, { secure: false, sender: 'console', nowMs: 1 });
    expect(legacy.startsWith(`console!${entry.code}`)).toBe(true);
    expect(readBack(entry.takes, legacyArguments(legacy.slice(`console!${entry.code}`.length)))).toEqual(written);
    if (!hasJsonForm(entry)) return;
    const message = CallMessage.tryParse(writeCommand(entry, written, { secure: true, sender: 'console', nowMs: 1 }));
    expect(message?.cmd).toBe(entry.name);
    expect(readBack(entry.takes, bodyArguments(message!.body))).toEqual(written);
  });
});
