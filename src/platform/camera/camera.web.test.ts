/*
 * Checks how browser camera details are turned into the values the camera channels use, and how
 * those channels behave. The first two groups are tables for pure conversions: facing mode and
 * label to lens direction, and thrown values to code and message. The last group runs method calls
 * and events through in-memory channels with handlers set by the test.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../fs';
import { lensFacingOf, mediaErrorToPlatform } from './camera.web';
import { createCameraChannels, encodeStandard, PlatformException } from './index';

describe('lens direction of a browser camera', () => {
  // Each row holds the facing modes, the label and the expected direction. Where the modes are
  // absent or empty the label decides, and 'Backstage cam' shows that "back" inside a longer word
  // does not count.
  const cases: [string[] | undefined, string, string][] = [
    [['user'], 'Integrated Camera', 'front'],
    [['environment'], 'camera2 0, facing back', 'back'],
    [[], 'Front Camera', 'front'],
    [undefined, 'Back Camera', 'back'],
    [undefined, 'camera 0, facing rear', 'back'],
    [[], 'FaceTime HD Camera', 'front'],
    [['left'], 'USB Video Device', 'external'],
    [undefined, 'fake_device_0', 'external'],
    [undefined, 'Backstage cam', 'external'],
  ];
  it.each(cases)('facingMode %j, label %s → %s', (modes, label, lens) => {
    expect(lensFacingOf(modes, label)).toBe(lens);
  });
});

describe('browser errors become (code, message) pairs', () => {
  // Builds an ordinary Error carrying the name of a browser exception, so no real device failure
  // is needed.
  const dom = (name: string, message = '') => Object.assign(new Error(message), { name });
  // Some rows pin special cases: an empty message is replaced by a default text, a file system
  // code gains the prefix 'FileSystem', a PlatformException keeps its own code, and a bare string
  // gets the code 'Error'.
  const cases: [unknown, string, string][] = [
    [dom('NotAllowedError', 'Permission denied'), 'CameraAccessDenied', 'Permission denied'],
    [dom('SecurityError', ''), 'CameraAccessDenied', 'The user denied access to the camera.'],
    [
      dom('NotFoundError', 'Requested device not found'),
      'NotFoundError',
      'Requested device not found',
    ],
    [dom('NotReadableError', 'Device in use'), 'NotReadableError', 'Device in use'],
    [new FileSystemError('QuotaExceeded', 'no room'), 'FileSystemQuotaExceeded', 'no room'],
    [new PlatformException('Mine', 'kept'), 'Mine', 'kept'],
    ['plain text', 'Error', 'plain text'],
  ];
  it.each(cases)('%s → %s', (error, code, message) => {
    const e = mediaErrorToPlatform(error);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});

describe('camera channels', () => {
  it('carry only codec values, copied, and turn handler failures into error replies', async () => {
    const channels = createCameraChannels();
    const bytes = new Uint8Array([1, 2]);
    let received: unknown;
    channels.setMethodCallHandler('c', async (method, args) => {
      received = args;
      if (method === 'fail') throw new TypeError('bad');
      // A Date is not a value the codec carries; the cast only gets it past the type checker, and
      // the caller sees a PlatformException.
      if (method === 'odd') return new Date() as never;
      return { echoed: args, list: [1, 2.5, null, 'x', true] };
    });
    const ch = channels.methodChannel('c');
    const reply = await ch.invokeMethod<{ echoed: { b: Uint8Array } }>('ok', { b: bytes, n: null });
    expect(reply.echoed.b).toEqual(bytes);
    // Equal content in a different object: the handler works on a copy, so neither side can change
    // the other's bytes.
    expect((received as { b: Uint8Array }).b).not.toBe(bytes);
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({
      code: 'TypeError',
      message: 'bad',
    });
    await expect(ch.invokeMethod('odd')).rejects.toBeInstanceOf(PlatformException);
    // No handler is registered for 'none', so the call rejects instead of staying pending.
    await expect(channels.methodChannel('none').invokeMethod('x')).rejects.toMatchObject({
      code: 'MissingPluginException',
    });
    expect(() => encodeStandard({ f: () => 1 })).toThrow(TypeError);
  });

  it('deliver events later, to every listener, until cancelled or the stream ends', async () => {
    const channels = createCameraChannels();
    const got: string[] = [];
    const a = channels.eventChannel('e').listen(
      (e) => got.push(`a:${JSON.stringify(e)}`),
      undefined,
      () => got.push('a:done'),
    );
    channels.eventChannel('e').listen((e) => got.push(`b:${JSON.stringify(e)}`));
    const sink = channels.eventSink('e');
    sink.success({ eventType: 'error' });
    // Sending does not call listeners at once; one microtask turn later, both have the first
    // event.
    expect(got).toEqual([]);
    await Promise.resolve();
    // After this, 'a' gets neither the value 1 nor its done callback, while 'b' still receives 1.
    // The end of the stream leaves no trace for 'b', which passed no done callback.
    await a.cancel();
    sink.success(1);
    sink.endOfStream();
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['a:{"eventType":"error"}', 'b:{"eventType":"error"}', 'b:1']);
  });
});
