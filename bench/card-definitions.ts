// The card definition editor in headless Chromium on a genesis-like draft card of 400 regex,
// 300 helper and 300 rule definitions: the editor shown, a scroll to the regex list, one edit
// form opened and one regex added (applied to the draft, projected again and drawn), each from
// the action to the painted frame after it.
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { remove } = useTemporaryRoot('card-definitions');
const RUNS = 9;
const { startCardHostHarness, measureInPage: measure } = await import('../test/e2e/cardHostHarness');

function bigCard(): Record<string, unknown> {
  // The three lists add up to 1,000 definitions. Some are switched off, so both states get drawn:
  // 34 rules (indexes 0, 9 … 297), 60 helpers and 100 regexes.
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '大卡',
      first_mes: '开场',
      character_book: {
        entries: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, comment: `变量更新规则 ${i + 1}`, content: `规则 ${i + 1}：每章末尾输出 <UpdateVariable>。`, enabled: i % 9 !== 0, keys: [] })),
      },
      extensions: {
        TavernHelper_scripts: Array.from({ length: 300 }, (_, i) => ({ id: `h${i}`, name: `Helper ${i + 1}`, type: 'script', content: `console.log(${i});`, enabled: i % 5 !== 0 })),
        regex_scripts: Array.from({ length: 400 }, (_, i) => ({ id: `r${i}`, scriptName: `Regex ${i + 1}`, findRegex: `/\\[标记${i}\\]/g`, replaceString: `<b>${i}</b>`, placement: [2], markdownOnly: true, disabled: i % 4 === 0 })),
      },
    },
  };
}

/**
 * Both are source text evaluated in the page. ROWS yields a number, REGEX_ROWS a node list, so its
 * users append `.length`.
 */
const ROWS = "document.querySelectorAll('[data-testid=\"definition-row\"]').length";
const REGEX_ROWS = "document.querySelectorAll('[data-testid=\"definitions-regex\"] [role=\"listitem\"]')";
const h = await startCardHostHarness();
try {
  const page = await h.newPage();
  const card = bigCard();
  const mounted: number[] = [];
  const scrolled: number[] = [];
  const drawnRows: number[] = [];
  const formOpened: number[] = [];
  const added: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Unmounting gives each run an empty page to mount into. In the first run nothing has been
    // mounted yet, so the call must accept that.
    await page.evaluate(() => (window as any).cardHost.unmount());
    // Waits for a frame and then for a new task, so that work left from the unmount is not charged
    // to the mount.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // The card is sent ahead of the measured step, so its transfer does not count. It is also a
    // new copy per run: a regex added in one run is gone in the next, which the check for 401
    // below needs.
    await page.evaluate(`window.__card = ${JSON.stringify(card)}`);
    mounted.push(await measure(page, 'window.cardHost.mountDraft(window.__card)', `${ROWS} > 0`));
    // Counts the rows present right after the mount, which ended at the first row and did not wait
    // for all 1,000.
    drawnRows.push(await page.evaluate(ROWS));
    scrolled.push(await measure(page, "document.querySelector('[data-testid=\"definitions-regex\"]').scrollIntoView()", `${REGEX_ROWS}.length > 0`));
    const regexRow = page.getByTestId('definitions-regex').getByTestId('definition-row').first();
    // Untimed preparation for the edit step. Without `exact`, the name would match as a substring,
    // and Regex 10 would fit too.
    await regexRow.getByRole('button', { name: 'Regex 1', exact: true }).click();
    // Clicks the first button in the regex section whose trimmed text is 编辑. The click is made
    // inside the page, so Playwright's own checks before a click stay out of the time.
    formOpened.push(
      await measure(
        page,
        "[...document.querySelectorAll('[data-testid=\"definitions-regex\"] button')].find((b) => b.textContent.trim() === '编辑').click()",
        "document.querySelector('[data-testid=\"definition-editor\"]') !== null",
      ),
    );
    // The edit form must be closed again: the add step below takes the absence of a
    // `definition-editor` as its sign of completion.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('definition-create').click();
    await page.getByRole('menuitem', { name: 'Regex' }).click();
    await page.getByLabel('Find Regex').fill('/新/g');
    // Only the submit is timed; opening the menu and filling the field came before. It is done
    // when the form is gone and the draft holds 400 + 1 regexes, so a form that closes without
    // saving does not pass.
    added.push(
      await measure(
        page,
        "document.querySelector('[data-testid=\"definition-editor\"] button[type=\"submit\"]').click()",
        "document.querySelector('[data-testid=\"definition-editor\"]') === null && window.cardHost.draftCard.data.extensions.regex_scripts.length === 401",
      ),
    );
  }
  console.log('\n400 个 Regex、300 个 Helper、300 条 MVU 规则的草稿角色卡（Chromium）');
  report('编辑器挂载并显示（中位数）', ms(median(mounted)), '≤ 500 ms', median(mounted) <= 500);
  // With nine runs the median is one of the counts taken, so it prints as a whole number. A null
  // goal marks a row as information.
  report('挂载时画出的行数（共 1000 行）', String(median(drawnRows)), '—', null);
  report('滚动到 Regex 列表并画出（中位数）', ms(median(scrolled)), '—', null);
  report('打开一个编辑表单（中位数）', ms(median(formOpened)), '≤ 50 ms', median(formOpened) <= 50);
  report('新增一个定义（中位数）', ms(median(added)), '≤ 30 ms', median(added) <= 30);
} finally {
  await h.close();
  remove();
}
