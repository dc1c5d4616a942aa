/**
 * One screenshot per screen and project (phone/desktop × dark/light), written to
 * .screenshots/<project>/<screen>.png. Add a screen by adding an entry to SCREENS: `storage`
 * is seeded before the app loads, `open` gets from home to the screen.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { localDate } from '../../src/learning/dates';
import { openApp, screenshot, seedStorage, test } from '../e2e/fixtures';

/**
 * The ids are taken from the deck itself, so the known lists built below keep covering it when
 * cards are added.
 */
const deckIds = (JSON.parse(readFileSync('public/assets/cards/launch_pack.json', 'utf8')) as { cards: { id: string }[] }).cards.map((c) => c.id);

/** Seven of twenty answers today, on the third day running. */
const GOAL_UNDER_WAY = {
  qd_daily_goal: '20',
  qd_review_log: JSON.stringify({ [localDate()]: 7 }),
  qd_last_review: localDate(),
  qd_streak: '3',
};

/** Every card but the one with the longest texts on the known list, so the lesson opens on it alone. */
const LONGEST_CARD_ONLY = { qd_known: JSON.stringify(deckIds.filter((id) => id !== 'ru-en-ferris-wheel')) };

/** The same card seen before and due again: the lesson opens on its quiz. */
const LONGEST_CARD_QUIZ = {
  ...LONGEST_CARD_ONLY,
  qd_progress: JSON.stringify({
    'ru-en-ferris-wheel': { state: 'review', reps: 2, interval: 3, stability: 3, difficulty: 5, due: '2020-01-01T08:00:00.000', last_review: '2019-12-29T08:00:00.000' },
  }),
};

/**
 * Opens the lesson from home and waits for its screen. What it shows depends on the seeded storage
 * alone, so the same function serves both the new card and the quiz.
 */
async function openLesson(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  await page.locator('[data-screen="review"]').waitFor();
}

/**
 * Answers the first card and returns while the snackbar is on screen. The screenshot has to follow
 * directly, since that message is its subject. `exact` keeps "Знаю" from matching the "Не знаю"
 * button as well.
 */
async function answerOnce(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Учить \d+$/ }).click();
  await page.getByRole('button', { name: 'Знаю', exact: true }).click();
  await page.getByTestId('snackbar').waitFor();
}

/**
 * One picture to take. The name serves as test title and file name, so it must be unique in the
 * list. Without `open` the picture shows home as it is after the start.
 */
interface ScreenShot {
  name: string;
  /**
   * Values go in as raw localStorage strings, so lists and objects must already be JSON text.
   */
  storage?: Record<string, string>;
  /**
   * Called with home on screen. It must return only when its target is ready, because the
   * screenshot comes next.
   */
  open?: (page: Page) => Promise<void>;
}

/**
 * The `open` functions defined further down can be named here because function declarations are
 * hoisted; turning them into arrow constants would break this list.
 */
const SCREENS: ScreenShot[] = [
  { name: 'home' },
  { name: 'home-rtl', storage: { qd_locale: 'ar' } },
  { name: 'controls', open: showControls },
  { name: 'controls-rtl', storage: { qd_locale: 'he' }, open: showControls },
  { name: 'dialog', open: showDialogSample },
  { name: 'home-goal', storage: GOAL_UNDER_WAY },
  { name: 'home-goal-rtl', storage: { ...GOAL_UNDER_WAY, qd_locale: 'he' } },
  { name: 'lesson-card', storage: LONGEST_CARD_ONLY, open: openLesson },
  { name: 'lesson-card-rtl', storage: { ...LONGEST_CARD_ONLY, qd_locale: 'ar' }, open: openLesson },
  { name: 'lesson-quiz', storage: LONGEST_CARD_QUIZ, open: openLesson },
  { name: 'lesson-undo', open: answerOnce },
];

/** The dialog's look, drawn with the same markup the dialog host renders. */
async function showDialogSample(page: Page): Promise<void> {
  // Runs inside the page and builds the dialog by hand, without the app's dialog host. A change to
  // the host's markup therefore has to be repeated here, or the picture will show an old look.
  await page.evaluate(() => {
    const dialog = document.createElement('dialog');
    dialog.className = 'qd-dialog';
    dialog.innerHTML = `
      <form method="dialog" class="qd-dialog__form">
        <h2 class="qd-dialog__title qd-headline-small">Куда слать ответы</h2>
        <div class="qd-dialog__body qd-body-medium">Адрес сервера, к которому добавляются пути запросов.</div>
        <label class="qd-field"><span class="qd-field__label qd-label-medium">Адрес</span>
          <input class="qd-input" value="http://localhost:8890"></label>
        <div class="qd-dialog__actions">
          <button class="qd-button qd-button--text">Отмена</button>
          <button class="qd-button qd-button--filled">Сохранить</button>
        </div>
      </form>`;
    // The dialog must be in the document first: `showModal` throws on an element that is not
    // connected.
    document.body.append(dialog);
    // `showModal`, unlike the `open` attribute, puts the dialog in the top layer with its
    // backdrop, so both appear in the picture.
    dialog.showModal();
  });
}

/** The themed base controls on one page (a sheet of the shared styles, not an app screen). */
async function showControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sheet = document.createElement('section');
    sheet.className = 'qd-page';
    // Raises the sheet above the home screen, which stays in the document underneath.
    sheet.style.zIndex = '5';
    // Fixed sample texts, not taken from the app's translations, so the right-to-left variant
    // shows mirrored layout and not translated words. Controls with states appear in more than
    // one: a switch on and off, a filled button enabled and disabled. The range runs from 0.7 to
    // 0.97, so 0.9 puts its thumb at about 74% of the track.
    sheet.innerHTML = `
      <div class="qd-page__body" style="padding:0 20px 120px">
        <header class="qd-app-bar"><h1 class="qd-app-bar__title">Settings</h1></header>
        <div style="display:grid;gap:16px;max-inline-size:640px">
          <div class="qd-card" style="padding:20px;display:grid;gap:12px">
            <p class="qd-headline-medium">Headline medium</p>
            <p class="qd-body-large">Body large — the quick brown fox.</p>
            <p class="qd-body-medium">Body medium, secondary text.</p>
            <p class="qd-body-small">Body small, faint text.</p>
            <p class="qd-label-small">LABEL SMALL</p>
          </div>
          <div class="qd-card" style="padding:20px;display:grid;gap:16px">
            <label style="display:flex;align-items:center;gap:12px;justify-content:space-between">
              <span class="qd-title-medium">Pronunciation</span>
              <input type="checkbox" role="switch" class="qd-switch" checked></label>
            <hr class="qd-divider">
            <label style="display:flex;align-items:center;gap:12px;justify-content:space-between">
              <span class="qd-title-medium">Send answers</span>
              <input type="checkbox" role="switch" class="qd-switch"></label>
            <hr class="qd-divider">
            <label class="qd-field"><span class="qd-label-medium">Desired retention 0.90</span>
              <input type="range" class="qd-range" min="0.7" max="0.97" step="0.01" value="0.9"></label>
            <label class="qd-field"><span class="qd-label-medium">Language</span>
              <select class="qd-select"><option>English</option><option>Русский</option></select></label>
            <label class="qd-field"><span class="qd-label-medium">Server</span>
              <input class="qd-input" value="http://localhost:8890"></label>
          </div>
          <div style="display:flex;flex-wrap:wrap;gap:8px">
            <button class="qd-button qd-button--filled">Filled</button>
            <button class="qd-button qd-button--tonal">Tonal</button>
            <button class="qd-button qd-button--outlined">Outlined</button>
            <button class="qd-button qd-button--text">Text</button>
            <button class="qd-button qd-button--danger">Erase</button>
            <button class="qd-button qd-button--filled" disabled>Disabled</button>
          </div>
        </div>
      </div>
      <div class="qd-snackbar-slot"><div class="qd-snackbar">Card updated</div></div>`;
    // Throws if `.qd-pages` does not exist yet, so the app must have been opened before. Placed
    // there, the sheet gets the same surroundings as the app's own screens.
    document.querySelector('.qd-pages')!.append(sheet);
    // Focus works only once the sheet is in the document. The first `.qd-input` is the server
    // field, as the range and the select carry other classes, and the picture then shows its
    // focused look.
    (sheet.querySelector('.qd-input') as HTMLInputElement).focus();
  });
}

// Registers one test per entry while the module loads, so a failing screen does not stop the
// others. The 11 entries in four projects give 44 pictures.
for (const shot of SCREENS) {
  test(shot.name, async ({ page }, testInfo) => {
    // Project metadata has no fixed type, hence the conversion to a string; a project without a
    // theme is shot in dark.
    const theme = String(testInfo.project.metadata.theme ?? 'dark');
    // The entry's storage is spread last, so an entry could override the project's theme.
    // Spreading an undefined `storage` adds nothing.
    await seedStorage(page, { qd_theme_mode: theme, ...shot.storage });
    await openApp(page);
    await shot.open?.(page);
    // The project name is the folder, which keeps the same screen from overwriting itself across
    // projects.
    await screenshot(page, `${testInfo.project.name}/${shot.name}`);
  });
}
