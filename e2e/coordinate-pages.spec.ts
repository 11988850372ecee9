/*
 * Checks the height grid, CRS and coordinate transform pages by the texts they show and the files
 * they hand out. Each test has its own browser profile, so it starts from the default CRS,
 * EPSG:3405, with no grid stored. Inputs are built in the test: a small binary grid, PROJ.4 texts,
 * or a list of 20 000 lines. Where exact coordinates matter, the expected pair is computed with
 * proj4 and compared with both the table and the export.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import proj4 from 'proj4';
import { VN2000_TOWGS84 } from '../src/coords/built-in-proj4';
import { freshBrowser, openApp } from './browser';

/** Puts the text into the field as one paste does: one input event, not one per line as typing. */
async function paste(field: import('@playwright/test').Locator, text: string): Promise<void> {
  // The setter is taken from the prototype to pass by one that a UI library may have put on the
  // element itself. React, for example, would otherwise regard the new text as already known and
  // ignore the event. The event bubbles so that listeners higher in the tree receive it.
  await field.evaluate((el, value) => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/** A GGF grid from 25° N, 101° E at 0.5°, 40 rows × 24 columns; cell (r, c) = −20 − r/10 − c/100. */
function smallGgf(): Buffer {
  const rows = 40;
  const cols = 24;
  // 146 bytes of header and one 4-byte float per cell, 3986 bytes in all. `Buffer.alloc` fills
  // with zeros, so header fields not written below read as 0.
  const out = Buffer.alloc(146 + 4 * rows * cols);
  out.write('TNL GRID FILE', 2, 'latin1');
  out.writeDoubleLE(25, 56);
  out.writeDoubleLE(101, 64);
  out.writeDoubleLE(0.5, 80);
  out.writeDoubleLE(0.5, 88);
  out.writeInt32LE(rows, 96);
  out.writeInt32LE(cols, 100);
  out.writeUInt8(8, 141);
  // Cells go row by row after the header. Cell (2, 3), for example, holds -20.23 and starts at
  // byte 146 + 4 × (2 × 24 + 3) = 350.
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out.writeFloatLE(-20 - r / 10 - c / 100, 146 + 4 * (r * cols + c));
  return out;
}

test('a GGF grid picked on the height settings page is cropped, stored and loaded', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/vertical-datum');
    await expect(page.getByTestId('geoid-grid-status')).toHaveText('Chưa có lưới hợp lệ (hoặc chưa chọn file).');
    // The wait is started before the click and awaited after it: awaiting it here would block for
    // ever, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import lưới…' }).click();
    await (await chooser).setFiles({ name: 'EGM_test.ggf', mimeType: 'application/octet-stream', buffer: smallGgf() });
    await expect(page.getByText('Đã import: EGM_test_vn.txt')).toBeVisible();
    // The source runs from 25° down to 5.5° N and from 101° to 112.5° E, so it covers the whole
    // crop. At 0.5°, 102–110° gives 17 columns and 8–24° gives 33 rows, shown as columns × rows.
    await expect(page.getByTestId('geoid-grid-status')).toHaveText(
      'Đã tải: 17×33 nút · λ [102.0000, 110.0000]° · φ [8.0000, 24.0000]°',
    );
    await expect(page.getByText('File: geoid/EGM_test_vn.txt')).toBeVisible();
    // A file that is no grid changes nothing.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import lưới…' }).click();
    await (await again).setFiles({ name: 'bad.txt', mimeType: 'text/plain', buffer: Buffer.from('hello\n') });
    await expect(page.getByText('File không đúng định dạng: Thiếu header RTK_GEOID_ASCII_V1')).toBeVisible();
    // The refused file must leave the earlier import in use.
    await expect(page.getByText('File: geoid/EGM_test_vn.txt')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('the CRS page refuses an unusable PROJ.4 text and chooses a usable one', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/crs');
    await expect(page.getByTestId('crs-in-use')).toHaveText('Đang dùng: VN-2000 / UTM zone 48N (EPSG:3405)');
    await page.getByRole('button', { name: 'CRS riêng (PROJ4)' }).click();
    await page.getByLabel('Tên hiển thị').fill('Công trường');
    const text = page.getByLabel('Chuỗi PROJ4 (+proj=…)');
    // A projection name without its parameters: the page tries a text on a test point before
    // saving it, and this one fails there.
    await text.fill('+proj=lcc');
    await page.getByRole('button', { name: 'Lưu và chọn CRS này' }).click();
    await expect(page.getByText('Chưa lưu: Chuỗi PROJ4 không chuyển được điểm thử (φ 8.6°, λ 104.9°).')).toBeVisible();
    // Checked only after the refusal is visible, so the save attempt has already ended and a
    // success message would have had its chance.
    await expect(page.getByText('CRS PROJ4 đã lưu')).toHaveCount(0);
    // Differs from the accepted text below only in the decimal comma of `+lon_0`, so that comma
    // alone causes the refusal.
    await text.fill('+proj=tmerc +lat_0=0 +lon_0=105,5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m');
    await page.getByRole('button', { name: 'Lưu và chọn CRS này' }).click();
    await expect(page.getByText('Chưa lưu: Tham số +lon_0 phải là một số viết bằng dấu chấm, như 500000, 0.9999 hoặc 5e5 (có: 105,5).')).toBeVisible();
    await expect(page.getByText('CRS PROJ4 đã lưu')).toHaveCount(0);
    await text.fill('+proj=tmerc +lat_0=0 +lon_0=105.5 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m');
    await page.getByRole('button', { name: 'Lưu và chọn CRS này' }).click();
    await expect(page.getByTestId('crs-in-use')).toHaveText('Đang dùng: Công trường (USER:PROJ4)');
    // The search must hide the zone 48N entry as well as offer 49N. Choosing a built-in entry then
    // replaces the user's own CRS.
    await page.getByLabel('Tìm theo tên, EPSG, tỉnh…').fill('zone 49');
    await expect(page.getByRole('button', { name: /VN-2000 \/ UTM zone 48N/ })).toHaveCount(0);
    await page.getByRole('button', { name: /VN-2000 \/ UTM zone 49N/ }).click();
    await expect(page.getByTestId('crs-in-use')).toHaveText('Đang dùng: VN-2000 / UTM zone 49N (EPSG:3406)');
  } finally {
    await browser.close();
  }
});

test('the transform page converts the sample point and hands the spreadsheet over', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/coord-transform');
    // Waits until the output CRS is known before converting. The `s` flag lets `.*` cross line
    // breaks in the button's name.
    await expect(page.getByRole('button', { name: /CRS đầu ra.*EPSG:3405/s })).toBeVisible();
    await page.getByRole('button', { name: 'Tính chuyển' }).click();
    await expect(page.getByText('Đã chuyển 1/1 điểm.')).toBeVisible();
    // Row 0 is the header, so `nth(1)` is the first converted point; its second cell holds the
    // name.
    const row = page.getByRole('table', { name: 'Kết quả chuyển tọa độ' }).getByRole('row').nth(1);
    await expect(row.getByRole('cell').nth(1)).toHaveText('P1');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Excel', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^chuyen_toa_do_\d{4}-\d{2}-\d{2}T\d{4}\.xls$/);
    // The `.xls` export is XML text rather than a binary workbook, so it can be read and searched
    // as a string.
    const xml = readFileSync((await file.path())!, 'utf8');
    expect(xml).toContain('<Worksheet ss:Name="ChuyenToaDo">');
    expect(xml).toContain('<Cell><Data ss:Type="String">P1</Data></Cell>');

    // another output CRS afterwards: the table and the exports stay those of the run, and say so
    await page.getByRole('button', { name: /CRS đầu ra/ }).click();
    await page.getByLabel('Tìm tên, EPSG, tỉnh…').fill('4756');
    await page.getByRole('button', { name: /EPSG:4756/ }).click();
    // The caption still names the CRS of the finished run although 4756 is now selected; otherwise
    // the old numbers would be labelled with a CRS they were not computed in.
    await expect(page.getByTestId('transform-results-crs')).toContainText('sang VN-2000 / UTM zone 48N (EPSG:3405)');
    const table = page.getByRole('table', { name: 'Kết quả chuyển tọa độ' });
    await expect(table.getByRole('columnheader').nth(5)).toHaveText('X out');
    const txtDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'TXT', exact: true }).click();
    const txt = readFileSync((await (await txtDownload).path())!, 'utf8').split('\n');
    expect(txt[1]).toMatch(/^CRS_out\tEPSG:3405\t/);
    expect(txt[2]!.split('\t')[5]).toBe('X_out');
  } finally {
    await browser.close();
  }
});

test('the transform page converts with the user CRS in use by its name and text, as the map does, and exports them', async ({ baseURL }) => {
  const text = '+proj=tmerc +lat_0=0 +lon_0=105 +k=0.9999 +x_0=500000 +y_0=0 +ellps=WGS84 +units=m +no_defs';
  // a VN-2000 name over a text that names no datum: the VN-2000 shift, then the zone
  const [east, north] = proj4('WGS84', `${text} ${VN2000_TOWGS84}`).forward([105.855934433, 21.069455293, -7.684]) as number[] as [number, number];
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/crs');
    await page.getByRole('button', { name: 'CRS riêng (PROJ4)' }).click();
    await page.getByLabel('Tên hiển thị').fill('VN-2000 Hà Nội');
    await page.getByLabel('Chuỗi PROJ4 (+proj=…)').fill(text);
    await page.getByRole('button', { name: 'Lưu và chọn CRS này' }).click();
    await expect(page.getByTestId('crs-in-use')).toHaveText('Đang dùng: VN-2000 Hà Nội (USER:PROJ4)');
    // the tool opened on its own, its data arriving after its first frame
    await openApp(page, baseURL!, '/settings/coord-transform');
    await expect(page.getByRole('button', { name: /CRS đầu ra.*VN-2000 Hà Nội.*USER:PROJ4/s })).toBeVisible();
    // Nothing was typed into the list, so the page's sample must be the very point given to proj4
    // above for the numbers to agree.
    await page.getByRole('button', { name: 'Tính chuyển' }).click();
    await expect(page.getByText('Đã chuyển 1/1 điểm.')).toBeVisible();
    const cells = page.getByRole('table', { name: 'Kết quả chuyển tọa độ' }).getByRole('row').nth(1).getByRole('cell');
    // proj4 returns easting first, while the table puts X, the northing, in cell 5 and the easting
    // in cell 6; hence the swapped order.
    await expect(cells.nth(5)).toHaveText(north.toFixed(3));
    await expect(cells.nth(6)).toHaveText(east.toFixed(3));
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'TXT', exact: true }).click();
    const txt = readFileSync((await (await download).path())!, 'utf8').split('\n');
    expect(txt[1]).toBe('CRS_out\tUSER:PROJ4\tVN-2000 Hà Nội');
    expect(txt[3]!.split('\t').slice(5, 7)).toEqual([north.toFixed(3), east.toFixed(3)]);
  } finally {
    await browser.close();
  }
});

test('the transform page takes a list up to its stated bound whole, draws its first rows, and refuses a longer one', async ({ baseURL }) => {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    await openApp(page, baseURL!, '/settings/coord-transform');
    await expect(page.getByRole('button', { name: /CRS đầu ra.*EPSG:3405/s })).toBeVisible();
    await expect(page.getByText('Tối đa 20 000 dòng và 2 000 000 ký tự mỗi lần tính.')).toBeVisible();
    const input = page.getByLabel('Danh sách đầu vào');
    // Latitudes run from 21 to 21.19999, so each of these lines is valid and only the length of
    // the list can cause the first refusal.
    const lines = Array.from({ length: 20_000 }, (_, i) => `P${i}\t${(21 + i / 1e5).toFixed(9)}\t105.855934433\t-7.684`);
    // The extra line makes 20 001, one over the bound. Nothing may be converted, not even the
    // first 20 000.
    await paste(input, `${lines.join('\n')}\nR 95 105`);
    await page.getByRole('button', { name: 'Tính chuyển' }).click();
    await expect(page.getByText('Danh sách quá dài (20001 dòng).', { exact: false })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Kết quả chuyển tọa độ' })).toHaveCount(0);

    await paste(input, `${lines.slice(1).join('\n')}\nR 95 105`);
    await page.getByRole('button', { name: 'Tính chuyển' }).click();
    await expect(
      page.getByText('Đã chuyển 19999/19999 điểm. Bỏ qua 1 dòng: dòng 20000 (vĩ độ/kinh độ ngoài [-90, 90]/[-180, 180]).'),
    ).toBeVisible();
    await expect(page.getByText('Bảng hiện 1000 dòng đầu trong 19999 dòng; file xuất (TXT, MD, Excel) có đủ mọi dòng.')).toBeVisible();
    // 1000 drawn points and the header row.
    await expect(page.getByRole('table', { name: 'Kết quả chuyển tọa độ' }).getByRole('row')).toHaveCount(1001);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'TXT', exact: true }).click();
    const txt = readFileSync((await (await download).path())!, 'utf8').trimEnd().split('\n');
    // Three head lines precede the points. `trimEnd` removes a final line break, which would
    // otherwise count as one more, empty line.
    expect(txt).toHaveLength(3 + 19_999);
    // The last point being present shows that the export is not cut at the 1000 rows drawn on
    // screen.
    expect(txt.at(-1)!.split('\t').slice(0, 2)).toEqual(['19999', 'P19999']);
  } finally {
    await browser.close();
  }
});
