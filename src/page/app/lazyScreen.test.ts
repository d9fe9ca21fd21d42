import { describe, expect, it } from 'vitest';
import { moduleLoader } from './lazyScreen';

describe('moduleLoader', () => {
  it('loads once for every caller and then hands the module over without waiting', async () => {
    let imports = 0;
    const loader = moduleLoader(async () => ({ n: ++imports }));
    expect(loader.loaded).toBeUndefined();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loader.loaded).toBe(a);
    expect(await loader.load()).toBe(a);
    expect(imports).toBe(1);
  });

  it('forgets a failed load, so the next attempt imports again', async () => {
    let imports = 0;
    const loader = moduleLoader(async () => {
      imports++;
      if (imports === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { ok: true };
    });
    await expect(loader.load()).rejects.toThrow('Failed to fetch');
    expect(loader.loaded).toBeUndefined();
    expect(await loader.load()).toEqual({ ok: true });
    expect(imports).toBe(2);
  });
});
