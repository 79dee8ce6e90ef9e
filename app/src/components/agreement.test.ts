/*
 * Checks the agreement's structure and where the company name lands, leaving the wording of its
 * paragraphs free to change.
 */
import { PRODUCT_NAME, userAgreement } from './agreement';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

test('the title, a preface, nine sections numbered one to nine, each with paragraphs', () => {
  const agreement = userAgreement('测试公司');
  expect(agreement.title).toBe('用户协议');
  expect(agreement.preface.paragraphs.length).toBeGreaterThan(0);
  // The first two characters of '一、协议的范围' are '一、'. Comparing whole arrays also fixes the count at
  // nine.
  expect(agreement.sections.map((section) => section.heading.slice(0, 2))).toEqual(NUMERALS.map((numeral) => numeral + '、'));
  for (const section of agreement.sections) expect(section.paragraphs.length).toBeGreaterThan(0);
});

test('the subjects, in order', () => {
  const headings = userAgreement().sections.map((section) => section.heading);
  // Each word need only occur in the heading at its own position.
  ['范围', '知识产权', '获取', '安装', '使用规范', '免责', '隐私', '违约', '其他'].forEach((word, index) =>
    expect(headings[index]).toContain(word),
  );
});

test('the closing lines name the product and the licensing company from the setting', () => {
  expect(userAgreement('测试公司').closing).toEqual([PRODUCT_NAME, '测试公司授权许可']);
});
