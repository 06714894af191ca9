/*
 * Exercises disk file access and the streaming writer. File system tests run on a real temporary
 * directory, made before each test and deleted after it. Tests of the writer's buffering pass it a
 * fake handle instead: one takes a limited number of bytes per call, the other holds each write
 * until the test releases it. The held handle logs its calls, so a test can check grouping, order
 * and what is left out after an error or abort.
 */
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, NodeFileWriter, WRITE_AHEAD_BYTES, type WritableHandle } from './node-file-system.js';

describe('NodeFileSystem', () => {
  let dir: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-fs-'));
    fs = new NodeFileSystem({ dataDir: dir });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('places the files folder in the data directory', () => {
    expect(fs.filesDir()).toBe(join(dir, 'files'));
  });

  it('answers absent paths neutrally', async () => {
    expect(await fs.list(join(dir, 'nope'))).toEqual([]);
    expect(await fs.stat(join(dir, 'nope'))).toBeNull();
    // Removal counts an absent path as done, while reading one is an error, as the next check
    // shows.
    await expect(fs.remove(join(dir, 'nope'))).resolves.toBeUndefined();
    await expect(fs.readText(join(dir, 'nope'))).rejects.toThrow();
  });

  it('writes atomically into a new folder and reports status', async () => {
    const path = fs.join(fs.filesDir(), 'downloads', 'image', 'a.txt');
    await fs.writeAtomic(path, '한글 text');
    await fs.writeAtomic(path, 'second');
    expect(await fs.readText(path)).toBe('second');
    // The listing also shows that replacing the file left no temporary file beside it.
    expect(await fs.list(fs.dirname(path))).toEqual(['a.txt']);
    expect(await fs.stat(path)).toMatchObject({ size: 6, isFile: true, isDirectory: false });
    expect((await fs.stat(fs.dirname(path)))?.isDirectory).toBe(true);
  });

  it('streams a file and closes it', async () => {
    const path = join(dir, 'files', 'video', 'v.bin');
    const w = await fs.openWrite(path);
    await w.write(new Uint8Array([1, 2, 3]));
    await w.write(new Uint8Array([4]));
    await w.close();
    // A second close returns at once, because the closed flag is set before anything else happens;
    // the real handle is closed once.
    await w.close();
    expect([...(await fs.readBytes(path))]).toEqual([1, 2, 3, 4]);
    await expect(w.write(new Uint8Array([5]))).rejects.toThrow(/closed/);
  });

  it('aborting a stream deletes what was written, also after close', async () => {
    const path = join(dir, 'partial.bin');
    const w = await fs.openWrite(path);
    await w.write(new Uint8Array(1024));
    await w.abort();
    expect(await fs.stat(path)).toBeNull();
    const w2 = await fs.openWrite(path);
    await w2.close();
    // After a close, abort leaves the handle alone and only deletes the path.
    await w2.abort();
    expect(await readdir(dir)).not.toContain('partial.bin');
  });

  it('opens only a new file for streaming, never an existing one or a link', async () => {
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'keep');
    await writeFile(join(dir, 'taken.bin'), 'earlier');
    await symlink(outside, join(dir, 'link.bin'));
    // The target does not exist, so an open that followed this link would create it. The exclusive
    // flag refuses the link's own name instead, and the full listing below proves that "not-yet"
    // did not appear.
    await symlink(join(dir, 'not-yet'), join(dir, 'dangling.bin'));
    for (const name of ['taken.bin', 'link.bin', 'dangling.bin']) {
      await expect(fs.openWrite(join(dir, name))).rejects.toMatchObject({ code: 'EEXIST' });
    }
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await readFile(join(dir, 'taken.bin'), 'utf8')).toBe('earlier');
    expect((await readdir(dir)).sort()).toEqual(['dangling.bin', 'link.bin', 'outside.txt', 'taken.bin']);
    const w = await fs.openWrite(join(dir, 'new.bin'));
    await w.close();
    expect((await lstat(join(dir, 'new.bin'))).mode & 0o777).toBe(0o600);
  });

  it('renames and removes', async () => {
    await fs.writeAtomic(join(dir, 'a'), 'x');
    await fs.rename(join(dir, 'a'), join(dir, 'b'));
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('x');
    await fs.remove(join(dir, 'b'));
    expect(await fs.stat(join(dir, 'b'))).toBeNull();
  });

  /** A handle that takes at most `perCall` bytes per write, as a filling disk may. */
  function shortWritingHandle(perCall: number) {
    const written: number[] = [];
    const handle = {
      // The defaults follow the file handle's own write: from the start of the buffer to its end.
      write: async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
        const n = Math.min(perCall, length);
        written.push(...buffer.subarray(offset, offset + n));
        return { bytesWritten: n, buffer };
      },
      sync: async () => undefined,
      close: async () => undefined,
    } as unknown as WritableHandle;
    return { handle, written };
  }

  it('writes the rest of a chunk that one write call took only part of', async () => {
    // Seven bytes at three per call need three calls, of 3, 3 and 1. The chunk is far smaller than
    // the default buffer, so those calls happen during close.
    const { handle, written } = shortWritingHandle(3);
    const writer = new NodeFileWriter('/x', handle);
    await writer.write(new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    await writer.close();
    expect(written).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('fails instead of looping when a write call takes nothing, at the next write and at close', async () => {
    const { handle } = shortWritingHandle(0);
    // A one-byte buffer sends each chunk to the disk at once.
    const writer = new NodeFileWriter('/x', handle, WRITE_AHEAD_BYTES, 1);
    // This write resolves although its byte will fail: one byte is within the limit, and the disk
    // is tried only afterwards.
    await writer.write(new Uint8Array([1]));
    // Gives the background write a turn to fail, so the next write finds the stored error.
    await new Promise((r) => setImmediate(r));
    await expect(writer.write(new Uint8Array([2]))).rejects.toThrow(/no bytes written/);
    await expect(writer.close()).rejects.toThrow(/no bytes written/);
  });

  /** A disk whose writes end only when the test lets them; every call is recorded in order. */
  function gatedHandle(failAtWrite = -1) {
    const calls: string[] = [];
    const bytes: number[] = [];
    const lengths: number[] = [];
    const gates: Array<() => void> = [];
    let writes = 0;
    const handle = {
      write: async (buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
        // Counted from zero, so a failAtWrite of 0 fails the first write and the default of -1
        // fails none.
        const n = writes++;
        // Tests fill each chunk with one value, so the first byte tells which chunk a write starts
        // with.
        calls.push(`write ${buffer[offset]}`);
        lengths.push(length);
        await new Promise<void>((resolve) => gates.push(resolve));
        if (n === failAtWrite) throw new Error('ENOSPC: no space left on device');
        // Copied after the gate opens, so a buffer overwritten while its write was pending would
        // show up as wrong bytes.
        bytes.push(...buffer.subarray(offset, offset + length));
        return { bytesWritten: length, buffer };
      },
      sync: async () => void calls.push('sync'),
      close: async () => void calls.push('close'),
    } as unknown as WritableHandle;
    /** Ends the write the disk is busy with, and lets the writer start its next one. */
    const finishWrite = async () => {
      // The writer starts its disk work a turn later, so there may be no gate yet.
      while (gates.length === 0) await new Promise((r) => setImmediate(r));
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    };
    return { handle, calls, bytes, lengths, finishWrite };
  }

  const chunk = (value: number, size = 4) => new Uint8Array(size).fill(value);

  it('takes chunks ahead of the disk up to its limit, then holds the caller until there is room', async () => {
    const disk = gatedHandle();
    // With a limit of 8 the buffer size also becomes 8. Two chunks of 4 make exactly 8 and pass;
    // the third makes 12 and has to wait.
    const writer = new NodeFileWriter('/x', disk.handle, 8);
    await writer.write(chunk(1));
    await writer.write(chunk(2));
    let third = false;
    const held = writer.write(chunk(3)).then(() => (third = true));
    await new Promise((r) => setImmediate(r));
    expect([third, disk.bytes.length]).toEqual([false, 0]);
    // Ending the 8-byte write leaves 4 bytes waiting, which is within the limit, so the held
    // caller goes on.
    await disk.finishWrite();
    await held;
    expect(third).toBe(true);
    // Not awaited here: close waits for the write of the third chunk, which ends only when the
    // next line releases it.
    const closing = writer.close();
    await disk.finishWrite();
    await closing;
    expect(disk.bytes).toEqual([...chunk(1), ...chunk(2), ...chunk(3)]);
    // The first two chunks filled the 8-byte buffer and went as one write; close sent the rest.
    expect(disk.calls).toEqual(['write 1', 'write 3', 'sync', 'close']);
  });

  it('gathers small chunks into whole buffers and writes the rest at close', async () => {
    const disk = gatedHandle();
    // All chunks together are 50 + 14 + 20 + 3 = 87 bytes, under the limit of 128, so the writes
    // below resolve while the disk has finished nothing.
    const writer = new NodeFileWriter('/x', disk.handle, 128, 16);
    for (let i = 1; i <= 10; i++) await writer.write(chunk(i, 5));
    // Ten chunks of 5 fill three buffers of 16 and leave 2 bytes; these 14 complete the fourth, so
    // the next chunk finds nothing buffered.
    await writer.write(chunk(11, 14));
    // A chunk of a whole buffer or more, with nothing buffered before it, is not copied.
    await writer.write(chunk(12, 20));
    await writer.write(chunk(13, 3));
    const closing = writer.close();
    for (let i = 0; i < 6; i++) await disk.finishWrite();
    await closing;
    expect(disk.lengths).toEqual([16, 16, 16, 16, 20, 3]);
    const sent = [...Array.from({ length: 10 }, (_, i) => [...chunk(i + 1, 5)]).flat(), ...chunk(11, 14), ...chunk(12, 20), ...chunk(13, 3)];
    expect(disk.bytes).toEqual(sent);
    expect(disk.calls.slice(-2)).toEqual(['sync', 'close']);
  });

  it('a failed write releases a held caller with the error and keeps the rest off the disk', async () => {
    const disk = gatedHandle(0);
    const writer = new NodeFileWriter('/x', disk.handle, 4);
    await writer.write(chunk(1));
    // Both outcomes are handled right away, because the rejection arrives while finishWrite is
    // still being awaited.
    const held = writer.write(chunk(2)).then(
      () => 'room',
      (e: Error) => e.message,
    );
    await disk.finishWrite();
    expect(await held).toMatch(/^ENOSPC/);
    await expect(writer.close()).rejects.toThrow(/ENOSPC/);
    // The second chunk was dropped from the queue and there is no sync, yet the handle is still
    // closed.
    expect(disk.calls).toEqual(['write 1', 'close']);
  });

  it('abort lets the write the disk has begun end before it closes and deletes the file', async () => {
    const path = join(dir, 'partial.bin');
    // The fake handle does not touch the disk, so a real file has to stand here for abort to
    // delete.
    await writeFile(path, 'partial');
    const disk = gatedHandle();
    const writer = new NodeFileWriter(path, disk.handle, 4);
    // Awaiting this lets the first write reach the disk; an abort before that would stop the
    // writer with nothing begun.
    await writer.write(chunk(1));
    const held = writer.write(chunk(2));
    let aborted = false;
    const aborting = writer.abort().then(() => (aborted = true));
    // The held caller is rejected before the disk write ends, so it does not wait for a slow disk.
    await expect(held).rejects.toThrow(/aborted/);
    await new Promise((r) => setImmediate(r));
    expect(aborted).toBe(false);
    await disk.finishWrite();
    await aborting;
    // The queued second chunk is not written, and an aborted file is not synced.
    expect(disk.calls).toEqual(['write 1', 'close']);
    expect(await fs.stat(path)).toBeNull();
  });
});
