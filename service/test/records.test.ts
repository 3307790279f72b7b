/*
 * Exercises the device API end to end: which records a device can see, contacts and their share
 * links, the public share page, guide ratings, and the profile, location, heartbeat and welfare
 * records. One service is started before the tests and serves them all, so what one test writes is
 * still stored when the next one runs. Tests that write therefore ask for their own devices, while
 * guides and the administrators' lists stay common to all of them. The usual path for sharing is
 * to create a contact, put a live location, then open the share page with the contact's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startService, sosRecord, type TestService } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Sharing is off here, so a contact created without overrides starts with no share token, which
 * the token test below relies on.
 */
const CONTACT = {
  name: 'Amina Nakato',
  relationship: 'Sister',
  phone: '+256 700 000001',
  status: 'Active',
  shareLocation: false,
};

/**
 * The overrides are spread last and win over CONTACT, so { shareLocation: true } yields a contact
 * that already has a token. Checking for 201 here makes a refused creation fail at this point and
 * not later on a missing id or token.
 */
async function contactOf(device: Client, fields: Record<string, unknown> = {}) {
  const answer = await device.call('POST', '/api/contacts', { ...CONTACT, ...fields });
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * No device headers are sent, so the token in the path is all the service gets to decide what to
 * show. This returns the raw response, with statusCode and a text body, unlike Client answers with
 * status and a parsed body.
 */
const sharePage = (token: string) => service.app.inject({ method: 'GET', url: `/share/${token}` });

describe('scoping between devices', () => {
  it('never lets device B read or change device A’s incidents, contacts, profile or location', async () => {
    const a = await service.device();
    const b = await service.device();
    await a.call('POST', '/api/incidents', sosRecord('scope_a'));
    const contact = await contactOf(a, { shareLocation: true });
    await a.call('PUT', '/api/tourist-profile', { name: 'Visitor A', phone: '+256700000009', consent: true });
    await a.call('PUT', '/api/live-location', { latitude: 0.5, longitude: 30.4, accuracy: 5 });
    // Taken after the last of A's own writes, so any difference from the later snapshot comes from
    // B's requests.
    const before = (await a.call('GET', '/api/state')).body;

    // B uses the real ids of A's records, so a refusal can't be put down to a mistyped id. The
    // expected 404 also avoids confirming to B that such a record exists.
    const attempts = await Promise.all([
      b.call('POST', '/api/incidents/scope_a/stand-down', { reason: 'x' }),
      b.call('POST', '/api/incidents/scope_a/location', { latitude: 1, longitude: 1, accuracy: 1 }),
      b.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: false, name: 'Hijacked' }),
    ]);
    expect(attempts.map((answer) => answer.status)).toEqual([404, 404, 404]);
    // These two routes name no record, so the caller alone decides which one is written. B's
    // values differ from A's, so a write that landed on A's record would show in the comparison
    // below.
    await b.call('PUT', '/api/tourist-profile', { name: 'Visitor B', phone: '+256700000010', consent: true });
    await b.call('PUT', '/api/live-location', { latitude: -1, longitude: 29, accuracy: 5 });

    const after = (await a.call('GET', '/api/state')).body;
    expect(after.incidents).toEqual(before.incidents);
    expect(after.contacts).toEqual(before.contacts);
    expect(after.tourists).toEqual(before.tourists);
    expect(after.locations).toEqual(before.locations);
    // Searching the whole serialised state finds a leak in any field, however deeply nested. The
    // share token is included because holding it is enough to open A's position.
    const seenByB = JSON.stringify((await b.call('GET', '/api/state')).body);
    for (const secret of ['scope_a', 'Amina', 'Visitor A', contact.shareToken])
      expect(seenByB).not.toContain(secret);
  });
});

describe('trusted contacts', () => {
  it('PATCH changes only the keys sent', async () => {
    const device = await service.device();
    const contact = await contactOf(device);
    const answer = await device.call('PATCH', `/api/contacts/${contact.id}`, { phone: '0772 123456' });
    expect(answer.status).toBe(200);
    // Only phone was sent, so the other four CONTACT fields must come back with their original
    // values.
    expect(answer.body).toMatchObject({ ...CONTACT, phone: '0772 123456', id: contact.id });
  });

  it('issues a share token when sharing turns on and revokes it when sharing turns off or the contact is removed', async () => {
    const device = await service.device();
    const contact = await contactOf(device);
    expect(contact).not.toHaveProperty('shareToken');
    await device.call('PUT', '/api/live-location', { latitude: 0.3476, longitude: 32.5825, accuracy: 14 });

    const on = (await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: true })).body;
    // The length is measured after decoding, because base64url text is longer than the bytes it
    // stands for: 16 bytes, or 128 bits, take 22 characters.
    expect(Buffer.from(on.shareToken, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await sharePage(on.shareToken)).statusCode).toBe(200);
    // Switching on again keeps the same link.
    expect(
      (await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: true })).body.shareToken,
    ).toBe(on.shareToken);

    // Switching off removes the token from the contact and also kills the link already handed out,
    // which must answer 404 at once.
    const off = (await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: false })).body;
    expect(off).not.toHaveProperty('shareToken');
    expect((await sharePage(on.shareToken)).statusCode).toBe(404);

    const again = (await device.call('PATCH', `/api/contacts/${contact.id}`, { shareLocation: true })).body;
    // A fresh token is required here, or a link revoked earlier would start working again for
    // whoever still has it.
    expect(again.shareToken).not.toBe(on.shareToken);
    // Removing a contact is a PATCH to Inactive with sharing off; the record itself remains and is
    // returned.
    const removed = (
      await device.call('PATCH', `/api/contacts/${contact.id}`, { status: 'Inactive', shareLocation: false })
    ).body;
    expect(removed).toMatchObject({ status: 'Inactive', shareLocation: false });
    expect(removed).not.toHaveProperty('shareToken');
    expect((await sharePage(again.shareToken)).statusCode).toBe(404);
  });
});

describe('share page', () => {
  // Sharing is on from creation, so the token exists before the position does. Only the token is
  // returned, as the page is read without the device.
  async function sharingDevice(position: Record<string, unknown>) {
    const device = await service.device();
    const contact = await contactOf(device, { shareLocation: true });
    await device.call('PUT', '/api/live-location', position);
    return contact.shareToken as string;
  }

  it('shows only the latest position, its time and accuracy, under a strict policy', async () => {
    // The current capture time keeps the position inside the two-minute limit. The accuracy is
    // fractional to show the rounding: the page says 14 m while the JSON keeps 14.4.
    const token = await sharingDevice({
      latitude: 0.3476,
      longitude: 32.5825,
      accuracy: 14.4,
      locationCapturedAt: new Date().toISOString(),
    });
    const page = await sharePage(token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('data-latitude="0.3476"');
    expect(page.body).toMatch(/Accuracy about 14 m/);
    // Both strings come from CONTACT: whoever opens the link must not learn the contact's name or
    // phone number.
    expect(page.body).not.toMatch(/Amina|\+256/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // The token is part of the page's URL, so requests leaving the page must not carry that URL as
    // their referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const json = await service.app.inject({ method: 'GET', url: `/share/${token}/position` });
    expect(JSON.parse(json.body)).toMatchObject({
      state: 'live',
      latitude: 0.3476,
      longitude: 32.5825,
      accuracy: 14.4,
    });
  });

  it('spells out the coordinates, links them to maps apps and names the nearest protected area', async () => {
    // 0.036° north of Murchison Falls National Park's point (2.20, 31.80) in the seeded parks: 4 km.
    const token = await sharingDevice({
      latitude: 2.236,
      longitude: 31.8,
      accuracy: 9.6,
      locationCapturedAt: new Date().toISOString(),
    });
    const page = (await sharePage(token)).body;
    // The visible text uses five decimals and a whole-metre accuracy, so 9.6 becomes 10, while the
    // map links below use six decimals.
    expect(page).toContain('2.23600, 31.80000 (accuracy about 10 m, just now)');
    expect(page).toContain('href="geo:2.236000,31.800000?q=2.236000,31.800000">Open in maps</a>');
    // The match runs on raw HTML, where the ampersand in an attribute is escaped; a browser turns
    // it back before following the link.
    expect(page).toContain(
      'href="https://www.openstreetmap.org/?mlat=2.236000&amp;mlon=31.800000#map=15/2.236000/31.800000"',
    );
    // The longitudes are equal, so only latitude counts: 0.036 × about 111 km per degree gives 4.0
    // km.
    expect(page).toContain('The shared position is about 4 km from Murchison Falls National Park.');
    const json = JSON.parse(
      (await service.app.inject({ method: 'GET', url: `/share/${token}/position` })).body,
    );
    expect(json.nearest).toMatchObject({
      name: 'Murchison Falls National Park',
      text: 'The shared position is about 4 km from Murchison Falls National Park.',
    });
  });

  it('says the link has expired when the newest position is older than two minutes', async () => {
    // 180,000 ms is three minutes, a full minute past the limit, so the result doesn't hinge on
    // how fast the test runs.
    const position = {
      latitude: 1,
      longitude: 30,
      accuracy: 5,
      locationCapturedAt: new Date(Date.now() - 180_000).toISOString(),
    };
    const token = await sharingDevice(position);
    const page = await sharePage(token);
    // An expired position still answers 200 because the token is valid; 404 is kept for tokens
    // that are unknown or revoked.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('This location link has expired');
    expect(page.body).not.toContain('data-latitude');
  });

  it('says the link has expired before any position was shared', async () => {
    const device = await service.device();
    const contact = await contactOf(device, { shareLocation: true });
    expect((await sharePage(contact.shareToken)).body).toContain('This location link has expired');
  });

  // The first token has a plausible shape but was never issued; the second contains spaces, hence
  // the encoding before it goes into the path. Both must get the same answer.
  it.each([
    ['unknown token', 'A'.repeat(32)],
    ['malformed token', 'not a token'],
  ])('answers 404 for an %s', async (_n, token) => {
    const page = await sharePage(encodeURIComponent(token));
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('This location link is not available');
  });
});

describe('guide ratings', () => {
  it('keeps one rating per device and guide and reports the average, the count and the device’s own', async () => {
    const a = await service.device();
    const b = await service.device();
    // The count of 1 expected next needs a guide nobody has rated yet, so the waking test below
    // uses guides[1] instead.
    const guideId = (await a.call('GET', '/api/state')).body.guides[0].id;
    const url = `/api/guides/${encodeURIComponent(guideId)}/rating`;
    expect((await a.call('PUT', url, { score: 5 })).body).toMatchObject({
      id: guideId,
      rating: 5,
      ratingCount: 1,
      myRating: 5,
    });
    expect((await b.call('PUT', url, { score: 2 })).body).toMatchObject({
      rating: 3.5,
      ratingCount: 2,
      myRating: 2,
    });
    // A's 3 replaces its earlier 5: (3 + 2) / 2 = 2.5 with the count still 2. Adding it as a new
    // rating would give 10 / 3 and a count of 3.
    expect((await a.call('PUT', url, { score: 3 })).body).toMatchObject({
      rating: 2.5,
      ratingCount: 2,
      myRating: 3,
    });
    const stateB = (await b.call('GET', '/api/state')).body;
    expect(stateB.guides.find((g: { id: string }) => g.id === guideId)).toMatchObject({
      rating: 2.5,
      ratingCount: 2,
      myRating: 2,
    });
    const fresh = await service.device();
    const unrated = (await fresh.call('GET', '/api/state')).body.guides.find(
      (g: { id: string }) => g.id === guideId,
    );
    expect(unrated).not.toHaveProperty('myRating');
  });

  it('wakes every waiting device when a rating changes a published average', async () => {
    const rater = await service.device();
    const watcher = await service.device();
    const { revision, guides } = (await watcher.call('GET', '/api/state')).body;
    // Deliberately not awaited: the request has to stay open while the other device sends its
    // rating.
    const waiting = watcher.call('GET', `/api/changes?since=${revision}`);
    const started = Date.now();
    await rater.call('PUT', `/api/guides/${encodeURIComponent(guides[1].id)}/rating`, { score: 4 });
    expect((await waiting).body.revision).not.toBe(revision);
    // The measured time includes the PUT, so the bound shows that the rating itself ended the
    // wait.
    expect(Date.now() - started).toBeLessThan(100);
  });
});

describe('tourist profile, heartbeat and welfare', () => {
  it('stores the profile as the device’s one tourist record', async () => {
    const device = await service.device();
    const profile = {
      name: 'Jo Traveller',
      phone: '+44 20 7946 0000',
      email: '',
      country: 'UK',
      area: 'Kibale',
      emergencyContactName: 'Sam',
      emergencyContactPhone: '+44 1',
      consent: true,
    };
    const first = await device.call('PUT', '/api/tourist-profile', profile);
    const second = await device.call('PUT', '/api/tourist-profile', { ...profile, area: 'Bwindi' });
    expect(first.body).toMatchObject(profile);
    expect(second.body).toMatchObject({ ...profile, area: 'Bwindi', id: first.body.id });
    // An exact match on a one-element list proves that the second PUT updated the record and did
    // not add another.
    expect((await device.call('GET', '/api/state')).body.tourists).toEqual([second.body]);
  });

  it('keeps one live location when a device’s first positions arrive at once through two instances', async () => {
    // A second instance on the same data directory, so no lock or cache held in one instance's
    // memory can be what keeps the record unique.
    const other = await startService({}, { seed: false, dataDir: service.dir });
    try {
      const device = await service.device();
      const twin = new Client(other.app, device.headers);
      // Even indexes go to the first instance and odd ones to the second, three each. The device
      // has no position yet, so all six compete to create the record.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? twin : device).call('PUT', '/api/live-location', {
            latitude: 0.3 + i / 100,
            longitude: 32.5,
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
      expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
      const { locations } = (await device.call('GET', '/api/state')).body;
      expect(locations.filter((l: { id: string }) => l.id === answers[0].body.id)).toHaveLength(1);
      // Counting by id alone would miss a duplicate stored under another id, so the records are
      // counted by type as well.
      expect(locations.filter((l: { type: string }) => l.type === 'Shared location')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('records heartbeats and welfare check-ins for administrators', async () => {
    const device = await service.device();
    expect(
      (
        await device.call('PUT', '/api/device-heartbeat', {
          battery: 41,
          incidentId: 'hb_1',
          message: 'Connected to Kivora',
        })
      ).status,
    ).toBe(200);
    const welfare = await device.call('POST', '/api/welfare', {
      type: 'Medical',
      status: 'On patrol',
      name: 'Ranger Okello',
      area: 'Kidepo',
      description: '',
      phone: '',
      health: 'Fine',
      battery: null,
    });
    expect(welfare.status).toBe(201);
    const admin = await service.admin();
    const devices = (await admin.call('GET', '/api/admin/devices')).body.devices;
    // Devices from earlier tests are listed too, and their heartbeat may be null, so the check
    // looks for one match anywhere in the list.
    expect(devices.some((d: { heartbeat: { battery: number } | null }) => d.heartbeat?.battery === 41)).toBe(
      true,
    );
    const list = (await admin.call('GET', '/api/admin/welfare')).body.welfare;
    expect(list[0]).toMatchObject({ name: 'Ranger Okello', status: 'On patrol', id: welfare.body.id });
  });
});
