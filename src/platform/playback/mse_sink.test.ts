/*
 * Drives an MseSink against a fake media element and SourceBuffer, and checks what reaches the
 * buffer, in what order, and which callbacks fire. The tests get their sink from a shared helper
 * that opens and configures it, then steer the fake through switches such as autoFinish,
 * refuseRemoves and the quota. Appended chunks are filled with one repeated value, so order,
 * merging and dropping can be read from the bytes that arrive. The sink moves on when the buffer
 * reports the end of an operation, so the tests let the event loop turn before they look at the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { createFakeMse, kFakeBytesPerSecond, type FakeMse } from '../../testing/fake_media_element';
import { MseSink, type MseSinkOptions } from './mse_sink';

/**
 * Each round waits for one setImmediate, so promise callbacks and work already queued can run
 * before the next expectation.
 */
async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** `n` bytes all of value `v`, so the order of appends can be read back. */
const bytes = (n: number, v: number) => new Uint8Array(n).fill(v);

/**
 * Waits for the source to open before configuring, because addSourceBuffer throws on a source that
 * is not open. The fake's buffer exists only after configure, hence the non-null assertion.
 */
async function openSink(kit: FakeMse, options: MseSinkOptions = {}, mime = 'audio/mpeg') {
  const sink = new MseSink(kit.element, kit.support, options);
  await sink.opened;
  sink.configure(mime);
  return { sink, buffer: kit.buffer! };
}

describe('MseSink', () => {
  it('opens a MediaSource on the element and adds one SourceBuffer in sequence mode', async () => {
    const kit = createFakeMse();
    const { buffer } = await openSink(kit);
    expect(kit.element.mediaSource).toBe(kit.sources[0]);
    expect(buffer.type).toBe('audio/mpeg');
    expect(buffer.mode).toBe('sequence');
  });

  it('keeps the order of appends and removes, one operation at a time, while the SourceBuffer stays busy', async () => {
    const kit = createFakeMse();
    const { sink, buffer } = await openSink(kit);
    buffer.autoFinish = false;
    sink.append(bytes(100, 1));
    sink.append(bytes(100, 2));
    sink.remove(0, 0.001);
    sink.append(bytes(100, 3));
    sink.append(bytes(100, 4));
    // Only the first append has started; the rest wait.
    expect(buffer.updating).toBe(true);
    // Each finish ends one operation, and the sink starts the next from its updateend handler. The
    // limit of 10 keeps a sink that never drains from hanging the test.
    for (let i = 0; i < 10 && buffer.updating; i++) {
      buffer.finish();
      await settle(2);
    }
    expect(buffer.overlaps).toBe(0);
    // Merging stops at the first operation that is not an append: 2 goes alone because the remove
    // follows it, while 3 and 4 are neighbours and go in one call.
    expect(buffer.appended.map((c) => [...new Set(c)])).toEqual([[1], [2], [3, 4]]);
    expect(buffer.removals).toEqual([[0, 0.001]]);
  });

  it('holds at most its cap while the browser takes nothing, dropping only the oldest audio', async () => {
    const kit = createFakeMse();
    const { sink, buffer } = await openSink(kit, { maxQueuedBytes: 1000 });
    buffer.autoFinish = false;
    sink.append(bytes(10, 9)); // taken by the SourceBuffer at once, stays in flight
    for (let v = 1; v <= 8; v++) sink.append(bytes(300, v));
    // Counts all 2410 bytes, the dropped ones too, so the offsets given to onAppended keep their
    // meaning after a drop.
    expect(sink.handedBytes).toBe(10 + 8 * 300);
    buffer.finish();
    await settle();
    buffer.finish();
    await settle();
    const second = buffer.appended[1]!;
    // The newest 1000 bytes, in order: the end of 5, then 6, 7, 8.
    expect(second.length).toBe(1000);
    // Of the 2400 waiting bytes 1400 go: all of 1 to 4 (1200) and the first 200 of 5. That leaves
    // 100 bytes of 5 at indexes 0 to 99, then 300 each of 6, 7 and 8.
    expect([second[0], second[99], second[100], second[399], second[400], second[999]]).toEqual([5, 5, 6, 6, 7, 8]);
  });

  it('holds audio while a ManagedMediaSource wants none, capped, and sends it when asked again', async () => {
    const kit = createFakeMse({ managed: true });
    const { sink, buffer } = await openSink(kit, { maxQueuedBytes: 500 });
    expect(kit.element.disableRemotePlayback).toBe(true);
    kit.sources[0]!.setStreaming(false);
    await settle();
    for (let v = 1; v <= 4; v++) sink.append(bytes(200, v));
    await settle();
    expect(buffer.appended).toEqual([]);
    // Not idle although nothing is in flight: audio is waiting, and idle also requires that the
    // browser wants data.
    expect(sink.idle).toBe(false);
    kit.sources[0]!.setStreaming(true);
    await settle();
    expect(buffer.appendedBytes).toBe(500);
    // 800 bytes against a cap of 500: the 200 of 1 and the first 100 of 2 are dropped, so the
    // merged append begins with 2.
    expect(buffer.appended[0]![0]).toBe(2);
  });

  it('makes room where the policy says when the quota is exceeded, then appends the same audio', async () => {
    // Room for two seconds of audio: the first append fills it exactly, so the next half second
    // hits the quota.
    const kit = createFakeMse({ quotaBytes: 2 * kFakeBytesPerSecond });
    const asked: number[] = [];
    const { sink, buffer } = await openSink(kit, {
      onQuotaExceeded: () => {
        asked.push(asked.length);
        return { start: 0, end: 1 };
      },
    });
    sink.append(bytes(2 * kFakeBytesPerSecond, 1));
    await settle();
    sink.append(bytes(kFakeBytesPerSecond / 2, 2));
    await settle();
    expect(buffer.quotaErrors).toBe(1);
    expect(asked).toEqual([0]);
    expect(buffer.removals).toEqual([[0, 1]]);
    // The refused append stays in the queue and the remove is put ahead of it, so the same bytes
    // go in once the remove has finished.
    expect(buffer.appended.map((c) => c[0])).toEqual([1, 2]);
    expect(buffer.overlaps).toBe(0);
  });

  it('waits instead of looping when the browser refuses the remove that would make room', async () => {
    const kit = createFakeMse({ quotaBytes: kFakeBytesPerSecond });
    let asked = 0;
    // Filled in after openSink returns, because configure already runs the queue and calls onIdle
    // on the empty queue, when the sink constant is not yet initialised.
    let trimmer: MseSink | null = null;
    const { sink, buffer } = await openSink(kit, {
      onQuotaExceeded: () => {
        asked++;
        return { start: 0, end: 0.5 };
      },
      // A trim on every idle moment, refused every time.
      onIdle: () => trimmer?.remove(0, 0.25),
    });
    trimmer = sink;
    buffer.refuseRemoves = true;
    sink.append(bytes(kFakeBytesPerSecond, 1));
    await settle();
    sink.append(bytes(100, 2));
    await settle();
    // One try, one more after the refused remove, then it waits for the play head to move.
    expect(asked).toBe(1);
    // The refused remove leaves the buffer full, so the second try fails as well. The policy is
    // asked only once per run of the queue, so the sink then waits.
    expect(buffer.quotaErrors).toBe(2);
    // The 100 bytes wait, none lost.
    expect(sink.idle).toBe(false);
    expect(buffer.appendedBytes).toBe(kFakeBytesPerSecond);
    expect(buffer.overlaps).toBe(0);
  });

  it('waits for retry() when nothing can be removed, losing no audio', async () => {
    const kit = createFakeMse({ quotaBytes: kFakeBytesPerSecond });
    const { sink, buffer } = await openSink(kit, { onQuotaExceeded: () => null });
    sink.append(bytes(kFakeBytesPerSecond, 1));
    await settle();
    sink.append(bytes(100, 2));
    await settle();
    expect(buffer.appended).toHaveLength(1);
    // Clears the waiting state and tries the same 100 bytes again; without this call the queue
    // stays stopped.
    sink.retry();
    await settle();
    expect(buffer.quotaErrors).toBe(2); // still full
    expect(sink.idle).toBe(false);
    expect(buffer.appendedBytes).toBe(kFakeBytesPerSecond);
  });

  it('reports where each append ends in bytes handed and media time', async () => {
    const kit = createFakeMse();
    const reports: Array<[number, number]> = [];
    const { sink } = await openSink(kit, { onAppended: (offset, end) => reports.push([offset, end]) });
    sink.append(bytes(kFakeBytesPerSecond, 1));
    await settle();
    sink.append(bytes(kFakeBytesPerSecond / 2, 1));
    await settle();
    // Offsets add up over the sink's life: 16,000 bytes make one second here, and the next 8,000
    // end at 24,000 and 1.5 s.
    expect(reports).toEqual([
      [16_000, 1],
      [24_000, 1.5],
    ]);
  });

  it('reports a refused append as a failure', async () => {
    const kit = createFakeMse();
    const failures: unknown[] = [];
    const { sink, buffer } = await openSink(kit, { onFailure: (e) => failures.push(e) });
    buffer.rejectAppends = true;
    sink.append(bytes(100, 1));
    await settle();
    expect(failures).toHaveLength(1);
  });

  it('on close empties the element, drops what waits and rejects a pending open', async () => {
    const kit = createFakeMse();
    const sink = new MseSink(kit.element, kit.support);
    // Closed before the source has opened, so the open promise must reject rather than stay
    // pending.
    sink.close();
    await expect(sink.opened).rejects.toMatchObject({ name: 'AbortError' });
    expect(kit.element.src).toBe('');

    const { sink: open, buffer } = await openSink(kit);
    buffer.autoFinish = false;
    open.append(bytes(10, 1));
    open.append(bytes(10, 2));
    open.close();
    // Ends the append that was in flight at close. The queue is empty and the listener gone by
    // then, so the second append never reaches the buffer.
    buffer.finish();
    await settle();
    expect(buffer.appended).toHaveLength(1);
  });
});
