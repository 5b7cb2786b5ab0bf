import { describe, expect, it } from 'vitest';
import { bundleStartupImports } from '../../vite-plugins/first-paint.ts';

describe('bundling the imports libraries make as the first screen starts', () => {
  it('turns each matched dynamic import into a static one that the call still awaits', () => {
    const code = 'a = import("./p-X1.js"); b = import("./p-Y2.js"); c = import("./other.js");';
    expect(bundleStartupImports(code, /import\("(\.\/p-[\w-]+\.js)"\)/g)).toBe(
      ['import * as __startup0 from "./p-X1.js";', 'import * as __startup1 from "./p-Y2.js";', 'a = Promise.resolve(__startup0); b = Promise.resolve(__startup1); c = import("./other.js");'].join('\n'),
    );
  });

  it('leaves a module without such an import alone', () => {
    expect(bundleStartupImports('x = 1;', /import\('(\.\/web)'\)/g)).toBeUndefined();
  });
});
