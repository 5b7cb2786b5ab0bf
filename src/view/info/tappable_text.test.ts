import { describe, expect, it } from 'vitest';
import { linkText } from './tappable_text';

describe('linkText', () => {
  it.each([
    ['tel:01-5550100', '01-5550100'],
    ['mailto:info@example.com', 'info@example.com'],
    ['https://www.example.com', 'www.example.com'],
    ['http://127.0.0.1:82/gps_privacy.html', '127.0.0.1:82/gps_privacy.html'],
    ['https://host/a//b', 'host/a'],
  ])('%s shows %s', (link, text) => {
    expect(linkText(link)).toBe(text);
  });
});
