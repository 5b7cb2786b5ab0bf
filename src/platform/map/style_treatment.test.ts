/*
 * Checks how a JSON style text is reduced to a background colour and a dark flag, for rules that
 * name a base colour and for input that yields none.
 */
import { describe, expect, it } from 'vitest';
import { styleTreatment } from './style_treatment';

describe('style treatment for engines without JSON styles', () => {
  // Dark means a luminance under 0.35: #242f3e gives about 0.18, #f5f5f5 about 0.96.
  it.each([
    ['a dark base geometry is night', [{ elementType: 'geometry', stylers: [{ color: '#242f3e' }] }], { background: '#242f3e', dark: true }],
    ['a light base geometry is day', [{ elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] }], { background: '#f5f5f5', dark: false }],
    ['landscape serves when there is no base rule', [{ featureType: 'landscape', elementType: 'geometry.fill', stylers: [{ color: '#1d2c4d' }] }], { background: '#1d2c4d', dark: true }],
    ['rules without colours leave the default', [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }], { background: null, dark: false }],
  ])('%s', (_name, rules, expected) => {
    expect(styleTreatment(JSON.stringify(rules))).toEqual(expected);
  });

  it('treats no style and unreadable text as no style', () => {
    // 'not json' throws in the parser, while '{"a":1}' parses but is no array.
    for (const t of [null, '', 'not json', '{"a":1}']) expect(styleTreatment(t)).toEqual({ background: null, dark: false });
  });
});
