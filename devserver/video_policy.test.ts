/*
 * Builds the content security policy from different build settings and compares its script, frame
 * and image sources with exact strings. The rows cover the defaults, a service moved elsewhere and
 * values that must add no source. Each row also checks directives that have to stay the same.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './app';

/**
 * Returns the sources that follow a directive's name, or undefined when it is absent. The space in
 * the match keeps `script-src` from also matching a longer name such as `script-src-elem`.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('the policy and the online video service', () => {
  it.each([
    [
      'the public service by default',
      {},
      "'self' 'wasm-unsafe-eval' https://www.youtube.com",
      'https://www.youtube.com',
      "'self' blob: data: https://i.ytimg.com",
    ],
    [
      'a service the build points elsewhere',
      {
        VITE_VIDEO_PLAYER_SCRIPT: 'http://127.0.0.1:4999/iframe_api',
        VITE_VIDEO_THUMBNAIL_HOST: 'thumbs.test',
      },
      "'self' 'wasm-unsafe-eval' http://127.0.0.1:4999",
      'http://127.0.0.1:4999',
      "'self' blob: data: https://thumbs.test",
    ],
    [
      'settings that are no web address widen nothing',
      { VITE_VIDEO_PLAYER_SCRIPT: 'javascript:alert(1)', VITE_VIDEO_THUMBNAIL_HOST: 'a b; script-src *' },
      "'self' 'wasm-unsafe-eval'",
      "'none'",
      "'self' blob: data:",
    ],
  ])('%s', (_name, env, script, frame, img) => {
    const policy = contentSecurityPolicy('127.0.0.1:8080', env);
    expect(directive(policy, 'script-src')).toBe(script);
    expect(directive(policy, 'frame-src')).toBe(frame);
    expect(directive(policy, 'img-src')).toBe(img);
    // Nothing else is widened for the video service.
    expect(directive(policy, 'default-src')).toBe("'self'");
    expect(directive(policy, 'media-src')).toBe("'self' blob: data:");
    expect(directive(policy, 'connect-src')).not.toMatch(/youtube|4999/);
  });
});
