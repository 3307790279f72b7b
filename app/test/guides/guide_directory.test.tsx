/*
 * Mounts the guide directory over a store whose HTTP handler plays the service, then works the
 * cards, profiles and rating dialogs through their visible roles and names. showDirectory
 * publishes the guides, waits for the store to load them, renders, and hands back the addresses
 * the page tried to open and the ratings the service received. A rating travels from the dialog as
 * a PUT to that handler, and a 200 reply replaces the guide in the published list. The harness
 * sits in a module variable so that afterEach can dispose of its store, which allows one
 * showDirectory call per test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { inStores } from '../ui/in_stores';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildKivoraTheme } from '../../src/ui/app_theme';
import { CALL_FAILED, RATING_FAILED, WHATSAPP_FAILED } from '../../src/guides/guide_card';
import { GuideDirectory } from '../../src/guides/guide_directory';
import type { JsonRecord } from '@kivora/contract';
import { MessageAreaProvider } from '../../src/ui/message_area';
import { showLanguage, shownLanguage } from '../../src/ui/i18n';
import {
  harness,
  json,
  serviceHandler,
  settle,
  stateDocument,
  type Harness,
  type Reply,
} from '../store/fakes';

/**
 * The space and the slash in the id must be percent-encoded to fit one path segment of the rating
 * request. With no rating fields, this guide starts out unrated.
 */
const BWINDI: JsonRecord = {
  id: 'guide bwindi/trails',
  name: 'Bwindi Forest Trails',
  area: 'Bwindi Impenetrable National Park',
  description: 'Community guides for gorilla trekking days.',
  phone: '0772 000 101',
  languages: 'English, Rukiga',
  website: 'https://www.ugandawildlife.org',
};
/**
 * The phone number has nine digits against Bwindi's ten: it can be called but gives no WhatsApp
 * contact. myRating is the visitor's own score, separate from the average in rating.
 */
const KIDEPO: JsonRecord = {
  id: 'guide-kidepo',
  name: 'Kidepo Walking Safaris',
  phone: '0392 000 10',
  rating: 3.5,
  ratingCount: 1,
  myRating: 4,
  website: 'http://kidepo.example',
};

let h: Harness | null = null;
afterEach(() => {
  h?.store.dispose();
  h = null;
  // Fake timers left on would stall the waiting that the next test does while its store loads.
  vi.useRealTimers();
});

/**
 * Both arrays go on filling after showDirectory returns, so a test can destructure them first and
 * read them after its clicks.
 */
interface Shown {
  h: Harness;
  launched: string[];
  ratings: { id: string; body: unknown }[];
}

/** A store whose service publishes `guides` and answers ratings with `rate`. */
async function showDirectory(
  guides: JsonRecord[],
  options: { rate?: (id: string, score: number) => Reply; launch?: (url: string) => Promise<void> } = {},
): Promise<Shown> {
  h = harness();
  const ratings: Shown['ratings'] = [];
  // A new array of copies, because the splice below replaces entries and BWINDI and KIDEPO are
  // shared by the tests.
  const published = guides.map((guide) => ({ ...guide }));
  h.http.handler = serviceHandler({
    state: () => stateDocument({ guides: published }),
    override: (request) => {
      // The id must arrive as a single segment: 'guide bwindi/trails' matches as
      // guide%20bwindi%2Ftrails, while a bare slash would split it and the pattern would fail.
      // decodeURIComponent then restores the stored id for the lookup.
      const rating = /^\/api\/guides\/([^/]+)\/rating$/.exec(request.path);
      if (request.method !== 'PUT' || !rating) return undefined;
      const id = decodeURIComponent(rating[1]);
      // Recorded before the reply is chosen, so a refused or failed rating is listed too, and an
      // empty array proves that no rating was sent.
      ratings.push({ id, body: request.json });
      // Without a rate option a rating is refused with 503, so a test that expects a save has to
      // supply its own reply.
      const reply = (options.rate ?? (() => json(503, { error: 'down' })))(
        id,
        (request.json as { score: number }).score,
      );
      // What the service stored is what later downloads of its state carry.
      return Promise.resolve(reply).then((response) => {
        // The body replaces the whole record, so a 200 reply must carry the complete guide and not
        // just the changed rating fields.
        if (response.status === 200)
          published.splice(
            published.findIndex((g) => g.id === id),
            1,
            JSON.parse(response.body),
          );
        return response;
      });
    },
  });
  // The handler has to be in place before the store initializes, and rendering waits until loading
  // has settled, so the cards can be queried straight after showDirectory.
  await h.store.initialize();
  await settle();
  const launched: string[] = [];
  const launch = (url: string) => {
    // Noted before the outcome is known, so an address that fails to open is still in the list.
    launched.push(url);
    return options.launch ? options.launch(url) : Promise.resolve();
  };
  render(
    <ThemeProvider theme={buildKivoraTheme('light')}>
      <MessageAreaProvider>{inStores(h.store, <GuideDirectory launch={launch} />)}</MessageAreaProvider>
    </ThemeProvider>,
  );
  return { h, launched, ratings };
}

/**
 * Looks the card up afresh on each call and throws unless exactly one matches. Like other role
 * queries it skips what an open dialog hides from assistive technology.
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('guide directory', () => {
  it('opens with its banner and lists the guides in stored order', async () => {
    // Kidepo is published ahead of Bwindi, so sorting by name would turn the expected order round.
    await showDirectory([KIDEPO, BWINDI]);
    expect(screen.getByText('People who know the way')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Find your local guide.' })).toBeInTheDocument();
    expect(
      screen.getByText('Explore visitor ratings, choose a guide and start a conversation on WhatsApp.'),
    ).toBeInTheDocument();
    expect(screen.getAllByRole('article').map((el) => el.getAttribute('aria-label'))).toEqual([
      'Kidepo Walking Safaris',
      'Bwindi Forest Trails',
    ]);
  });

  it('says when no guide is listed yet', async () => {
    await showDirectory([]);
    expect(
      screen.getByText('Guides will appear here after their listings are approved.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('article')).toBeNull();
  });
});

describe('guide card', () => {
  // In the expected values, null for rate or call means that the button is absent. The last guide
  // has no id to rate and no phone to call, yet it keeps its profile button and a disabled contact
  // button.
  it.each([
    [
      'a guide with a WhatsApp number',
      BWINDI,
      { rate: 'Rate guide', contact: true, line: 'Chat on WhatsApp', call: '0772 000 101' },
    ],
    [
      'a guide whose number cannot be used for WhatsApp, with a rating of its own',
      KIDEPO,
      { rate: 'Your rating: 4/5', contact: false, line: 'WhatsApp contact unavailable', call: '0392 000 10' },
    ],
    [
      'a guide without id or phone',
      { name: 'Nameless Guides' },
      { rate: null, contact: false, line: 'WhatsApp contact unavailable', call: null },
    ],
  ])('%s', async (_name, guide, expected) => {
    await showDirectory([guide]);
    const shown = within(card(String(guide.name)));
    const buttons = shown.getAllByRole('button').map((b) => b.textContent);
    // Comparing the whole list also fixes the order of the buttons and fails on an extra one.
    expect(buttons).toEqual(
      ['View full profile', 'Contact now', expected.rate, expected.call].filter((b) => b !== null),
    );
    expect(shown.getByRole('button', { name: 'Contact now' })).toHaveProperty('disabled', !expected.contact);
    expect(shown.getByText(expected.line)).toBeInTheDocument();
  });

  it('shows the stars of the average beside the summary, announced as the summary alone', async () => {
    // The second guide has an average of 4 but a count of 0: the count decides the wording, 'No
    // ratings yet', while the average still draws four full stars.
    await showDirectory([KIDEPO, { ...BWINDI, rating: 4, ratingCount: 0 }]);
    const summary = within(card('Kidepo Walking Safaris')).getByRole('img', { name: '3.5 / 5 (1 rating)' });
    // The icons are told apart by the test ids that MUI puts on them. An average of 3.5 gives
    // three full stars, one half and one empty, five in all.
    const stars = [...summary.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-testid'));
    expect(stars).toEqual(['StarIcon', 'StarIcon', 'StarIcon', 'StarHalfIcon', 'StarBorderIcon']);
    const unrated = within(card('Bwindi Forest Trails')).getByRole('img', { name: 'No ratings yet' });
    expect([...unrated.querySelectorAll('[data-testid="StarIcon"]')]).toHaveLength(4);
  });

  it('loads a logo only from an https address and falls back to an icon when it fails', async () => {
    await showDirectory([
      { ...BWINDI, logo: 'https://cdn.example/bwindi.png' },
      { ...KIDEPO, logo: 'http://cdn.example/kidepo.png' },
    ]);
    const logo = card('Bwindi Forest Trails').querySelector('img')!;
    expect(logo).toHaveAttribute('src', 'https://cdn.example/bwindi.png');
    expect(card('Kidepo Walking Safaris').querySelector('img')).toBeNull();
    // The failure is raised by hand, so the result does not depend on a network request for the
    // image.
    fireEvent.error(logo);
    expect(card('Bwindi Forest Trails').querySelector('img')).toBeNull();
    expect(within(card('Bwindi Forest Trails')).getByTestId('BusinessIcon')).toBeInTheDocument();
  });

  it('opens the profile with its sections, and the website only over https', async () => {
    const { launched } = await showDirectory([BWINDI, KIDEPO]);
    await userEvent.click(
      within(card('Bwindi Forest Trails')).getByRole('button', { name: 'View full profile' }),
    );
    const profile = screen.getByRole('dialog', { name: 'Bwindi Forest Trails' });
    // The four regions match the description, area, languages and phone that BWINDI carries, in
    // this order.
    expect(
      within(profile)
        .getAllByRole('region')
        .map((s) => s.getAttribute('aria-label')),
    ).toEqual(['Profile', 'Service area', 'Languages', 'WhatsApp']);
    expect(within(profile).getByRole('region', { name: 'WhatsApp' })).toHaveTextContent('0772 000 101');
    await userEvent.click(within(profile).getByRole('button', { name: 'Visit website' }));
    expect(launched).toEqual(['https://www.ugandawildlife.org']);
    await userEvent.click(within(profile).getByRole('button', { name: 'Close' }));
    // The wait is needed before the next card is looked up: while the dialog is open, the page
    // behind it is hidden from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(
      within(card('Kidepo Walking Safaris')).getByRole('button', { name: 'View full profile' }),
    );
    expect(within(screen.getByRole('dialog')).queryByRole('button', { name: 'Visit website' })).toBeNull();
  });
});

describe('calling and chatting', () => {
  // The two addresses treat the number differently. WhatsApp gets the international form, where
  // 0772 000 101 loses its spaces and its leading 0 and gains 256, while the tel: address keeps
  // the text as stored.
  it.each([
    ['Contact now', 'https://wa.me/256772000101', WHATSAPP_FAILED],
    ['0772 000 101', 'tel:0772 000 101', CALL_FAILED],
  ])('%s opens %s and says so for 4 seconds when it cannot', async (button, address, failure) => {
    const { launched } = await showDirectory([BWINDI], {
      launch: () => Promise.reject(new Error('refused')),
    });
    // Switched on after showDirectory, whose loading needs real timers. The click uses fireEvent
    // because userEvent waits on timers between its steps and would hang here.
    vi.useFakeTimers();
    fireEvent.click(within(card('Bwindi Forest Trails')).getByRole('button', { name: button }));
    // Lets the rejected launch promise settle, so that the failure message is on screen before the
    // clock moves.
    await act(async () => {});
    expect(launched).toEqual([address]);
    expect(screen.getByText(failure)).toBeInTheDocument();
    // 3900 ms is just short of the 4 seconds. The next step reaches 4900 ms and starts the
    // closing, and the last one runs out the timers that closing set.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText(failure)).toBeVisible();
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(failure)).toBeNull();
  });

  it('says nothing when the hand-off opens', async () => {
    const { launched } = await showDirectory([BWINDI]);
    await userEvent.click(within(card('Bwindi Forest Trails')).getByRole('button', { name: 'Contact now' }));
    expect(launched).toEqual(['https://wa.me/256772000101']);
    expect(screen.queryByText(WHATSAPP_FAILED)).toBeNull();
  });
});

describe('rating a guide', () => {
  it('saves the chosen score and shows the service’s new average on the card', async () => {
    // Keeps the resolve function of the pending reply, so the test can hold the request open,
    // inspect the dialog while it saves, and answer later.
    let answer: (reply: ReturnType<typeof json>) => void = () => {};
    const { ratings } = await showDirectory([BWINDI], {
      rate: () => new Promise((resolve) => (answer = resolve)),
    });
    await userEvent.click(within(card('Bwindi Forest Trails')).getByRole('button', { name: 'Rate guide' }));
    const dialog = screen.getByRole('dialog', { name: 'Rate Bwindi Forest Trails' });
    expect(within(dialog).getByText('How was your experience?')).toBeInTheDocument();
    expect(within(dialog).getByText('Choose 1 to 5 stars')).toBeInTheDocument();
    expect(within(dialog).getByText('You can update your rating at any time.')).toBeInTheDocument();
    // BWINDI has no myRating, so there is no score to save until a star is chosen.
    expect(within(dialog).getByRole('button', { name: 'Save rating' })).toBeDisabled();

    await userEvent.click(within(dialog).getByRole('button', { name: '4 stars' }));
    expect(within(dialog).getByText('4 out of 5')).toBeInTheDocument();
    // The pattern takes in both '1 star' and '2 stars'. Only the chosen star counts as pressed,
    // not the lower ones before it.
    const pressed = within(dialog)
      .getAllByRole('button', { name: /stars?$/ })
      .map((star) => star.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'false', 'false', 'true', 'false']);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Save rating' }));
    // While the request is open the dialog locks: another save, a new score, Cancel and Escape
    // must all have no effect.
    expect(within(dialog).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '2 stars' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Rate Bwindi Forest Trails' })).toBeInTheDocument();

    // The reply differs from what the page could work out alone: a first score of 4 would average
    // 4 over one rating, so 3.5 over two can come only from the service.
    await act(async () => answer(json(200, { ...BWINDI, rating: 3.5, ratingCount: 2, myRating: 4 })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The single entry shows that one request was sent, and the decoded id that its space and
    // slash survived the trip.
    expect(ratings).toEqual([{ id: 'guide bwindi/trails', body: { score: 4 } }]);
    const shown = within(card('Bwindi Forest Trails'));
    expect(shown.getByRole('button', { name: 'Your rating: 4/5' })).toBeInTheDocument();
    expect(shown.getByRole('img', { name: '3.5 / 5 (2 ratings)' })).toBeInTheDocument();
  });

  // The first failure is an answer with an error status, the second a rejected promise with no
  // answer at all. Both must lead to the same message.
  it.each<[string, () => Reply]>([
    ['the service refuses', () => json(503, { error: 'The service is restarting.' })],
    ['the connection fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the dialog and the score when %s', async (_name, rate) => {
    await showDirectory([KIDEPO], { rate });
    await userEvent.click(
      within(card('Kidepo Walking Safaris')).getByRole('button', { name: 'Your rating: 4/5' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Rate Kidepo Walking Safaris' });
    // The dialog opens on the visitor's earlier score, 4, so the 2 chosen next is a real change
    // that must survive the failure.
    expect(within(dialog).getByText('4 out of 5')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '2 stars' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save rating' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(RATING_FAILED);
    expect(within(dialog).getByText('2 out of 5')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Save rating' })).toBeEnabled();
    // The dialog is still open, so the card behind it is found only with hidden: true. It must
    // still show 4, since the 2 was not stored.
    const behind = screen.getByRole('article', { name: 'Kidepo Walking Safaris', hidden: true });
    expect(
      within(behind).getByRole('button', { name: 'Your rating: 4/5', hidden: true }),
    ).toBeInTheDocument();
  });

  it('Cancel closes without sending anything', async () => {
    const { ratings } = await showDirectory([BWINDI]);
    await userEvent.click(within(card('Bwindi Forest Trails')).getByRole('button', { name: 'Rate guide' }));
    // A score is chosen first, so that Cancel has something to discard.
    await userEvent.click(screen.getByRole('button', { name: '5 stars' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ratings).toEqual([]);
  });
});

describe('in French', () => {
  it('rates in French, with the decimal comma and French plurals', async () => {
    const before = shownLanguage();
    showLanguage({ language: 'fr', locale: 'fr-FR', direction: 'ltr' });
    // The language is shared by the whole module run, so it is put back even when an assertion
    // fails; otherwise later tests would look for English names on a French page.
    onTestFinished(() => showLanguage(before));
    await showDirectory([{ ...KIDEPO, rating: 4.5, ratingCount: 2 }]);
    const kidepo = await screen.findByRole('article', { name: 'Kidepo Walking Safaris' });
    expect(within(kidepo).getByRole('img', { name: '4,5 / 5 (2 notes)' })).toBeInTheDocument();
    await userEvent.click(within(kidepo).getByRole('button', { name: 'Votre note : 4/5' }));
    const dialog = screen.getByRole('dialog', { name: 'Noter Kidepo Walking Safaris' });
    expect(within(dialog).getByText('4 sur 5')).toBeInTheDocument();
    // One star takes the singular and two the plural.
    expect(within(dialog).getByRole('button', { name: '1 étoile' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '2 étoiles' })).toBeInTheDocument();
  });
});
