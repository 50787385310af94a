// What the app's home shows around the customer's wallet: the slider's pictures (chosen among the
// files the service has, in order, each with the screen a tap opens) and the ticker line.
import { field, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

/**
 * A null `target` means that a tap on the picture opens nothing. The fields are readonly, so an
 * edit replaces the whole slide in the array.
 */
interface Slide { readonly image: string; readonly target: string | null }
interface Home { readonly slides: Slide[]; readonly files: string[]; readonly maxSlides: number; readonly ticker: string | null; readonly maxTicker: number }

// The screens home itself offers, which a picture's tap may open (the app ignores any other).
const TARGETS: readonly [string, string][] = [
  ['', 'No screen'], ['rechareg3', 'Recharge'], ['postpaid_recharge', 'Postpaid bill'], ['DTH_Recharge', 'DTH'], ['elacity', 'Electricity'],
  ['QR _code', 'Add wallet balance'],
];

/**
 * Reads the content once, then keeps the slider edits in the local `slides` until Save sends the
 * whole list. The ticker has its own form and request, so saving one does not send the other.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const reply = await ctx.api.get<Home>('home');
  root.append(h('h2', null, 'Home slider and ticker'));
  // A reply can be ok and still lack the lists, and the code below spreads and searches them. In
  // that case only the heading and a message are shown.
  if (!reply.ok || !Array.isArray(reply.body.slides) || !Array.isArray(reply.body.files)) {
    root.append(message.element);
    return message.show(reply.ok ? 'The service sent no home content' : reply.message);
  }
  const { files, maxSlides, maxTicker } = reply.body;
  // A copy, so that moving and removing pictures leaves the reply's own array as it came.
  let slides: Slide[] = [...reply.body.slides];

  // Tickers: one line of plain text; the newest line wins.
  const tickerInput = h('input', { name: 'text', maxlength: maxTicker, class: 'wide', autocomplete: 'off', value: reply.body.ticker ?? '' });
  const tickerNow = h('p', { id: 'tickerNow' }, reply.body.ticker ?? 'No ticker line is shown.');
  const tickerForm = h('form', { class: 'inline-form', 'aria-label': 'Change the ticker line' }, field('Ticker line', tickerInput), h('button', { type: 'submit' }, 'Save the ticker'));
  tickerForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    const saved = await ctx.api.post<{ ticker: string | null }>('home/ticker', { text: tickerInput.value });
    if (!saved.ok) return message.show(saved.message);
    // The line shown is taken from the reply and not from the input, so it is what the service
    // kept. A null there means that no line is shown.
    tickerNow.textContent = saved.body.ticker ?? 'No ticker line is shown.';
    message.show(saved.body.ticker === null ? 'The ticker shows nothing now.' : 'The ticker line is saved: the app shows it on its next home.', 'ok');
  });

  const list = h('ol', { class: 'slides', id: 'slides' });
  // Rebuilds every row from `slides`. The listeners hold the index `i` they were drawn with, so
  // any change of order or length must draw again, or a button would act on the wrong picture.
  function draw(): void {
    list.replaceChildren(...slides.map((slide, i) => {
      // A picture whose file is gone shows as it is named; saving it then asks for another.
      const choices = files.includes(slide.image) ? files : [...files, slide.image];
      const image = h('select', { 'aria-label': `Picture ${i + 1}` }, ...choices.map((file) => h('option', { value: file }, file)));
      image.value = slide.image;
      // Needs no redraw: the position stays the same and the select already shows the choice.
      image.addEventListener('change', () => { slides[i] = { ...slides[i]!, image: image.value }; });
      // A screen the list does not name stays as the service has it, so a save does not drop it.
      const known = slide.target === null || TARGETS.some(([id]) => id === slide.target);
      // A target of 'offers', say, is not in the list, so it gets an extra option with 'offers' as
      // both value and label. Without that option the select could not hold the value.
      const options = known ? TARGETS : [...TARGETS, [slide.target ?? '', slide.target ?? ''] as [string, string]];
      const target = h('select', { 'aria-label': `Screen a tap on picture ${i + 1} opens` }, ...options.map(([id, label]) => h('option', { value: id }, label)));
      target.value = slide.target ?? '';
      // The empty option value stands for no screen and is turned back into null, the form in
      // which a slide holds it.
      target.addEventListener('change', () => { slides[i] = { ...slides[i]!, target: target.value === '' ? null : target.value }; });
      const up = h('button', { type: 'button', class: 'secondary', 'aria-label': `Move picture ${i + 1} up`, disabled: i === 0 }, '↑');
      // Swaps with the row above: in A, B, C the button of C (`i` is 2) gives A, C, B. The first
      // row's button is disabled, so `i - 1` is not negative here.
      up.addEventListener('click', () => { [slides[i - 1], slides[i]] = [slides[i]!, slides[i - 1]!]; draw(); });
      const remove = h('button', { type: 'button', class: 'secondary', 'aria-label': `Remove picture ${i + 1}` }, 'Remove');
      remove.addEventListener('click', () => { slides.splice(i, 1); draw(); });
      return h('li', { class: 'inline-form' }, image, target, up, remove);
    }));
    if (slides.length === 0) list.append(h('li', null, 'No pictures: home shows no slider.'));
    // `add` is declared further down, so `draw` must not run before that declaration has. The
    // button also goes dead when there is no file to start a new picture with.
    add.disabled = slides.length >= maxSlides || files.length === 0;
  }
  const add = h('button', { type: 'button', class: 'secondary' }, 'Add a picture');
  // A new picture starts with the first file and no screen, and goes to the end of the order.
  add.addEventListener('click', () => { slides.push({ image: files[0] ?? '', target: null }); draw(); });
  const save = h('button', { type: 'button', id: 'saveSlider' }, 'Save the slider');
  save.addEventListener('click', async () => {
    message.clear();
    const saved = await ctx.api.post<{ slides: Slide[] }>('home/slider', { slides });
    if (!saved.ok) return message.show(saved.message);
    // The list is replaced by the one in the reply, and then redrawn so that the rows and their
    // indexes match it.
    slides = [...saved.body.slides];
    draw();
    message.show(`The slider is saved with ${slides.length} ${slides.length === 1 ? 'picture' : 'pictures'}.`, 'ok');
  });
  draw();

  root.append(
    message.element,
    h('section', { 'aria-labelledby': 'tickerTitle' }, h('h3', { id: 'tickerTitle' }, 'Ticker'), h('p', null, 'Shown now: ', tickerNow), tickerForm),
    h('section', { 'aria-labelledby': 'sliderTitle' }, h('h3', { id: 'sliderTitle' }, 'Slider'),
      h('p', { class: 'note' }, `Pictures are the service's own files (${files.length}); at most ${maxSlides}, shown in this order.`),
      list, h('p', { class: 'pager' }, add, save)));
}

export const homeContentScreen: ConsoleScreen = { id: 'home-content', title: 'Home slider and ticker', roles: ['admin'], render };
