/*
 * Checks the choice of locale: the first preference whose language is supported wins, whatever its
 * region, and en-US serves empty, unknown and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { EN_US, resolveLocale, ZH_CN } from '../../src/ui/locale';

describe('resolveLocale', () => {
  it.each([
    [['zh-CN'], ZH_CN],
    [['en-US'], EN_US],
    [['fr-FR'], EN_US],
    [[], EN_US],
    [['zh-TW'], ZH_CN],
    [['zh'], ZH_CN],
    [['en-GB', 'zh-CN'], EN_US],
    [['fr-FR', 'zh-CN'], ZH_CN],
    [['not a tag'], EN_US],
  ])('%j → %j', (preferred, expected) => {
    expect(resolveLocale(preferred, [EN_US, ZH_CN])).toEqual(expected);
  });
});
