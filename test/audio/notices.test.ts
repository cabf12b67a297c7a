import { describe, expect, it } from 'vitest';
import { meetingAudioNotice, micErrorNotice } from '../../app/renderer/audio/capture.js';

const err = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('microphone failure notices', () => {
  const MIC_PANE = { kind: 'pane', pane: 'microphone' };
  it.each([
    ['NotAllowedError', 'darwin', 'Microphone access is off for Mirelo. Turn it on in System Settings › Privacy & Security › Microphone.', MIC_PANE],
    ['SecurityError', 'darwin', 'Microphone access is off for Mirelo. Turn it on in System Settings › Privacy & Security › Microphone.', MIC_PANE],
    ['NotAllowedError', 'win32', 'Windows is blocking the microphone. Turn on "Let desktop apps access your microphone" in Settings › Privacy & security › Microphone.', MIC_PANE],
    ['NotFoundError', 'darwin', 'No microphone was found. Connect one or choose an input in System Settings › Sound.', null],
    ['NotFoundError', 'win32', 'No microphone was found. Connect one or choose an input in Settings › System › Sound.', { kind: 'pane', pane: 'sound' }],
    ['NotReadableError', 'darwin', 'The microphone is in use by another app or could not start. Close the other app and try again.', null],
    ['NotReadableError', 'win32', 'The microphone is in use by another app or could not start. Close the other app and try again.', null],
    ['TypeError', 'win32', 'The microphone could not start: x', null],
  ])('%s on %s', (name, platform, message, action) => {
    expect(micErrorNotice(err(name), platform)).toEqual({ message, action });
  });

  it('names a thrown non-error by itself', () => {
    expect(micErrorNotice('device lost', 'darwin').message).toBe('The microphone could not start: device lost');
  });
});

describe('meeting-audio notices', () => {
  it.each([
    ['no-track', 'darwin', /^macOS did not provide a system-audio track, so only your microphone is transcribed\. Meeting audio needs macOS 13 or later and Screen Recording permission\.$/, { kind: 'pane', pane: 'screen' }],
    ['no-track', 'win32', /^Windows did not provide a system-audio track, so only your microphone is transcribed\. Check that an output device is enabled and not used exclusively by another app\.$/, { kind: 'pane', pane: 'sound' }],
    ['failed', 'darwin', /^Meeting audio could not start, so only your microphone is transcribed\. Mirelo needs Screen & System Audio Recording; if it is already on in System Settings, click Fix permission\.$/, { kind: 'perm', perm: 'screen' }],
    ['failed', 'win32', /^Meeting audio could not start, so only your microphone is transcribed\. Check your playback device in Settings › System › Sound\.$/, { kind: 'pane', pane: 'sound' }],
  ] as const)('%s on %s', (kind, platform, message, action) => {
    const n = meetingAudioNotice(kind, platform);
    expect(n.message).toMatch(message);
    expect(n.action).toEqual(action);
  });
});
