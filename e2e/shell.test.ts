import { describe, expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';

describe('first start and consent', () => {
  test('a first start shows the blank page and the dialog with its texts', async () => {
    const page = await newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(baseUrl);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect(dialog.locator('.consent-title').textContent()).resolves.toBe('隐私协议');
    const text = await dialog.textContent();
    expect(text).toContain('感谢您使用Velbrook！为保障您的权利，在使用我们的服务前，请您仔细阅读并充分理解《隐私协议》再点击同意。');
    expect(text).toContain('点击同意即代表您已阅读并同意《隐私协议》');
    const box = await dialog.boundingBox();
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([321, 312]);
    expect(logs).toEqual(expect.arrayContaining(['app_first_ag: 1', 'starting services ...', 'All services started...']));
  });
});
