/*
 * Feeds renderer names and platform strings straight to the check that tells a software rasteriser
 * from a GPU, so it needs no canvas or WebGL context.
 */
import { describe, expect, it } from 'vitest';
import { notOnGpu } from './webgl_renderer';

describe('notOnGpu', () => {
  // A pattern in the third column must match the reason returned; null means the renderer is
  // accepted. For "Apple GPU" the platform decides: "MacIntel" starts with "mac" and passes, while
  // an empty platform does not.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', 'Linux x86_64', /emulated in software \(ANGLE \(Google/],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', 'Linux x86_64', /emulated in software/],
    ['Microsoft Basic Render Driver', 'Win32', /emulated in software/],
    // WebKitGTK hides every renderer's name behind Apple's.
    ['Apple GPU', 'Linux x86_64', /name is hidden \("Apple GPU" on Linux x86_64\)/],
    ['Apple GPU', '', /on an unknown platform/],
    ['Apple GPU', 'iPhone', null],
    ['Apple GPU', 'MacIntel', null],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'Win32', null],
    ['Mali-G710', 'Linux armv8l', null],
  ])('%s on %s', (renderer, platform, expected) => {
    const reason = notOnGpu(renderer, platform);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
