/*
 * Covers the two errors chromiumPath throws, restoring the environment after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium.ts';

describe('chromiumPath', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it('says which package to install when no Chromium is found', () => {
    // A set CHROMIUM_PATH is used before PATH is searched, so an inherited value would keep this
    // test from reaching the search.
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = '/nonexistent';
    expect(() => chromiumPath()).toThrow(/package "chromium"/);
  });

  it('refuses a CHROMIUM_PATH that is not an executable', () => {
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    expect(() => chromiumPath()).toThrow(/CHROMIUM_PATH/);
  });
});
