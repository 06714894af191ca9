import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem, NodeFileWriter, type WritableHandle } from './node-file-system.js';

describe('NodeFileSystem', () => {
  let dir: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tovu-fs-'));
    fs = new NodeFileSystem({ dataDir: dir, tempDir: join(dir, 'tmp') });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('places the files folder in the data directory and defaults the temp folder', () => {
    expect(fs.filesDir()).toBe(join(dir, 'files'));
    expect(new NodeFileSystem({ dataDir: dir }).tempDir()).toBe(join(tmpdir(), 'tovu'));
  });

  it('answers absent paths neutrally', async () => {
    expect(await fs.list(join(dir, 'nope'))).toEqual([]);
    expect(await fs.stat(join(dir, 'nope'))).toBeNull();
    await expect(fs.remove(join(dir, 'nope'))).resolves.toBeUndefined();
    await expect(fs.readText(join(dir, 'nope'))).rejects.toThrow();
  });

  it('writes atomically into a new folder and reports status', async () => {
    const path = fs.join(fs.filesDir(), 'downloads', 'image', 'a.txt');
    await fs.writeAtomic(path, '한글 text');
    await fs.writeAtomic(path, 'second');
    expect(await fs.readText(path)).toBe('second');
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
    await w2.abort();
    expect(await readdir(dir)).not.toContain('partial.bin');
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
    const { handle, written } = shortWritingHandle(3);
    await new NodeFileWriter('/x', handle).write(new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    expect(written).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('fails instead of looping when a write call takes nothing', async () => {
    const { handle } = shortWritingHandle(0);
    await expect(new NodeFileWriter('/x', handle).write(new Uint8Array([1]))).rejects.toThrow(/no bytes written/);
  });
});
