/*
 * Feeds JSON text to the device message reader and compares the whole result, for messages it
 * accepts and for those it refuses. One valid state and one valid batch serve as the base; most
 * refusals of these two types copy the base and spoil a single field, so the failure can come from
 * that field alone.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceMessage } from './device-messages.js';

/**
 * The smallest contents that pass: the broker's `state` may be any value, since that section need
 * just be an object, while each entry of `numbers` must be text.
 */
const sections = {
  app: { appState: 'ready' },
  shell: null,
  screen: { kind: 'main', model: null },
  broker: { state: 'x' },
  overlay: { tags: [] },
  media: { files: [] },
  progress: { downloading: false },
  numbers: { '0': '12' },
  metrics: null,
};
const state = { type: 'state', role: 'screen', state: { ...sections, rev: 3, events: ['a'] } };
/**
 * Carries just one section, as a patch may leave out the others, unlike a whole state.
 */
const changes = { type: 'changes', patch: { rev: 4, sections: { numbers: {} }, events: { kind: 'append', dropped: 1, lines: ['b'] } } };

describe('device messages on arrival', () => {
  it.each([
    ['a whole state', state],
    ['a batch of changes', changes],
    ['a batch with an event-log reset and no sections', { type: 'changes', patch: { rev: 1, sections: {}, events: { kind: 'reset', lines: [] } } }],
    ['a pong', { type: 'pong' }],
    ['a role', { type: 'role', role: 'mirror' }],
    ['the app layer', { type: 'appLayer', visible: false }],
    ['a wake lock', { type: 'wakeLock', held: true }],
    ['a video load', { type: 'video', op: 'load', playerId: 'p', url: '/media/v.mp4', startMs: 0 }],
    ['a video play', { type: 'video', op: 'play', playerId: 'p' }],
    ['a decode request', { type: 'decode', requestId: 'r', url: '/media/a.png' }],
  ])('takes %s as it is', (_what, message) => {
    // The message must come back with its fields unchanged, which also shows that the reader
    // converts nothing.
    expect(readDeviceMessage(JSON.stringify(message))).toEqual({ ok: true, message });
  });

  // The cases follow the reader's order: parsing, object, known type, shape. `overlay: undefined`
  // disappears in `JSON.stringify`, so that section is truly absent from the text. A missing type
  // is reported as a bare undefined, without the quotes that a text type gets.
  it.each([
    ['text that is no JSON', '{', 'unreadable message from the device'],
    ['an array', '[]', 'message from the device is not an object'],
    ['an unknown type', JSON.stringify({ type: 'reboot' }), 'unknown message from the device: "reboot"'],
    ['no type', JSON.stringify({ role: 'screen' }), 'unknown message from the device: undefined'],
    ['a type of the page', JSON.stringify({ type: 'hello', role: 'any' }), 'unknown message from the device: "hello"'],
    ['a state without a section', JSON.stringify({ ...state, state: { ...state.state, overlay: undefined } }), 'malformed "state" message from the device'],
    ['a state of an unknown screen', JSON.stringify({ ...state, state: { ...state.state, screen: { kind: 'settings', model: null } } }), 'malformed "state" message from the device'],
    ['a state with an unknown role', JSON.stringify({ ...state, role: 'admin' }), 'malformed "state" message from the device'],
    ['changes with a text revision', JSON.stringify({ type: 'changes', patch: { ...changes.patch, rev: '4' } }), 'malformed "changes" message from the device'],
    ['changes to an unknown section', JSON.stringify({ type: 'changes', patch: { ...changes.patch, sections: { extra: {} } } }), 'malformed "changes" message from the device'],
    ['changes with events of no kind', JSON.stringify({ type: 'changes', patch: { ...changes.patch, events: { lines: [] } } }), 'malformed "changes" message from the device'],
    ['a video load without its address', JSON.stringify({ type: 'video', op: 'load', playerId: 'p', startMs: 0 }), 'malformed "video" message from the device'],
    ['an app layer with a text flag', JSON.stringify({ type: 'appLayer', visible: 'false' }), 'malformed "appLayer" message from the device'],
  ])('refuses %s', (_what, text, problem) => {
    expect(readDeviceMessage(text)).toEqual({ ok: false, problem });
  });
});
