// The admin's screens against a fake service: what they send for what the admin does, and the
// service's texts shown as text.
import { describe, expect, it } from 'vitest';
import type { Api, ApiReply } from '../api.ts';
import { homeContentScreen } from './home-content.ts';
import { plansScreen } from './plans.ts';
import type { ConsoleScreen } from './types.ts';

type Sent = [path: string, body: unknown];

/**
 * Answers GET and POST alike from one table keyed by path, ignoring query parameters; a path not
 * in the table gets a 404 refusal. Only posts are recorded in sent, so a test can compare the
 * whole list without the screen's own loading in it.
 */
function fakeApi(replies: Record<string, unknown>): { api: Api; sent: Sent[] } {
  const sent: Sent[] = [];
  const answer = (path: string): ApiReply<never> =>
    (path in replies ? { ok: true, body: replies[path] as never } : { ok: false, status: 404, message: `no reply for ${path}` });
  return {
    sent,
    api: {
      get: async (path) => answer(path),
      // Recorded before the answer is looked up, so a post that is refused still shows in sent.
      post: async (path, body) => { sent.push([path, body]); return answer(path); },
      url: (path) => `/console/api/${path}`,
    },
  };
}

/**
 * Replaces whatever an earlier test left in the body, so two screens never share the document. It
 * waits for render to finish, so the caller can query the page at once.
 */
async function open(screen: ConsoleScreen, api: Api): Promise<HTMLElement> {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  await screen.render(root, { api, member: { id: 1, name: 'ada', role: 'admin' }, onLeave: () => undefined });
  return root;
}

/**
 * The aria-label wins over the text, as it does for a screen reader, and the match is exact. A
 * missing button throws with its name, which reads better than a failure on undefined.
 */
const button = (root: HTMLElement, name: string): HTMLButtonElement => {
  const found = [...root.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
};
/**
 * A zero timer fires after the promise callbacks already queued, so a click handler has had its
 * fake reply by the time the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the home slider and ticker', () => {
  const home = {
    slides: [{ image: 'slider/1.svg', target: 'rechareg3' }, { image: 'slider/2.svg', target: null }, { image: 'slider/3.svg', target: 'some_new_screen' }],
    files: ['slider/1.svg', 'slider/2.svg', 'slider/3.svg'], maxSlides: 12, ticker: '<b>Offer</b> today', maxTicker: 500,
  };

  it('sends the pictures in the order the admin leaves them, with their screens, and shows the ticker as text', async () => {
    const { api, sent } = fakeApi({ home, 'home/slider': { slides: [] } });
    const root = await open(homeContentScreen, api);
    // The tags must be read back as characters; the next check makes sure that no b element was
    // made from them.
    expect(root.querySelector('#tickerNow')?.textContent).toBe('<b>Offer</b> today');
    expect(root.querySelector('#tickerNow b')).toBeNull();
    // A screen the list does not name is kept as the service has it, not lost on the next save.
    expect((root.querySelectorAll('#slides select')[5] as HTMLSelectElement).value).toBe('some_new_screen');
    // From 1, 2, 3, moving the second up gives 2, 1, 3; removing what is then second leaves 2, 3.
    // The names count positions at the time of the click, not the pictures' first places.
    button(root, 'Move picture 2 up').click();
    button(root, 'Remove picture 2').click();
    button(root, 'Save the slider').click();
    await settle();
    // Comparing the whole list also proves that moving and removing send nothing by themselves:
    // the one post comes from the save.
    expect(sent).toEqual([['home/slider', { slides: [{ image: 'slider/2.svg', target: null }, { image: 'slider/3.svg', target: 'some_new_screen' }] }]]);
  });

  it('adds no more pictures than the slider holds', async () => {
    // Three pictures with a limit of four leave room for exactly one, so a single click reaches
    // the limit.
    const { api } = fakeApi({ home: { ...home, maxSlides: 4 } });
    const root = await open(homeContentScreen, api);
    button(root, 'Add a picture').click();
    expect(root.querySelectorAll('#slides li')).toHaveLength(4);
    // The button is looked up again, so the check holds even if adding a picture redraws it.
    expect(button(root, 'Add a picture').disabled).toBe(true);
  });
});

describe('the plans and offers', () => {
  // One operator for each service, so a list showing the wrong service is noticed at once. The
  // circles flag of a kind says whether its rows belong to a circle.
  const catalogue = {
    prepaid: [{ id: 1, name: 'Airtel', minRupees: 10, maxRupees: 10000, circles: ['10', '16'] }],
    dth: [{ id: 23, name: 'Tata Play', minRupees: 50, maxRupees: 25000 }],
    circles: [{ code: '10', name: 'Delhi' }, { code: '16', name: 'North East' }],
    kinds: {
      prepaid: { title: 'prepaid plan', service: 'prepaid', circles: true, fields: ['tab', 'price_rupees', 'description', 'validity'] },
      'dth-offer': { title: 'DTH offer', service: 'dth', circles: false, fields: ['price_rupees', 'offer', 'offer_details', 'validity'] },
    },
  };
  // Circle '16' must be shown by its name, North East, and the description is markup that must
  // stay text.
  const row = { id: 5, operator_id: 1, circle_code: '16', tab: 'Data', tab_position: 1, price_rupees: 19, description: '<img src=x onerror=alert(1)>', validity: '1 Day' };
  const page = { rows: [row], page: 1, pages: 1, total: 1, next: null };

  // Sets the values directly, which fires no input or change event, and returns the form so that
  // the caller can dispatch the submit on it. A name the form does not have throws here.
  function fill(root: HTMLElement, values: Record<string, string>): HTMLFormElement {
    const form = root.querySelector<HTMLFormElement>('.editor form')!;
    for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
    return form;
  }

  it('adds a plan with its price as a number and its operator, and changes a row by its id', async () => {
    // The same path serves the list and the addition, so its one reply carries both the page of
    // rows and the new row.
    const { api, sent } = fakeApi({ 'catalogue/operators': catalogue, 'catalogue/prepaid': { ...page, row: { id: 6 } }, 'catalogue/prepaid/5': { row } });
    const root = await open(plansScreen, api);
    expect(root.querySelector('#plans tbody')?.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(root.querySelector('#plans img')).toBeNull();
    expect(root.querySelector('#plans tbody')?.textContent).toContain('North East');

    // Dispatching the event skips the browser's own check of required fields and patterns;
    // cancelable lets the handler's preventDefault take effect, as with a real submit.
    fill(root, { circle_code: '10', tab: 'Talktime', price_rupees: '49', description: 'Talk 40', validity: '28 Days' }).dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The typed '49' must leave as the number 49. The test never fills in operator_id: the screen
    // adds it from the chosen operator.
    expect(sent[0]).toEqual(['catalogue/prepaid', { circle_code: '10', tab: 'Talktime', price_rupees: 49, description: 'Talk 40', validity: '28 Days', operator_id: 1 }]);

    button(root, 'Change 5').click();
    const form = root.querySelector<HTMLFormElement>('.editor form')!;
    expect((form.elements.namedItem('circle_code') as HTMLSelectElement).value).toBe('16');
    expect((form.elements.namedItem('tab') as HTMLSelectElement).value).toBe('Data');
    // Only the price is changed, so the description and the operator expected below must come from
    // the row put into the editor.
    fill(root, { price_rupees: '21' }).dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(sent[1]).toEqual(['catalogue/prepaid/5', expect.objectContaining({ price_rupees: 21, description: '<img src=x onerror=alert(1)>', operator_id: 1 })]);
  });

  it('shows the DTH operators and no circle for a DTH kind', async () => {
    const { api } = fakeApi({ 'catalogue/operators': catalogue, 'catalogue/prepaid': page });
    const root = await open(plansScreen, api);
    const kind = root.querySelector<HTMLSelectElement>('select[name="kind"]')!;
    kind.value = 'dth-offer';
    // Setting value from a script fires no change event, so the test sends it by hand.
    kind.dispatchEvent(new Event('change'));
    // Airtel must be gone, not merely joined by Tata Play, hence the comparison of the whole list.
    expect([...root.querySelectorAll<HTMLOptionElement>('select[name="operator"] option')].map((o) => o.textContent)).toEqual(['Tata Play']);
    expect(root.querySelector<HTMLSelectElement>('select[name="circle"]')!.disabled).toBe(true);
  });
});
