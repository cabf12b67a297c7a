import { describe, expect, it } from 'vitest';
import { extractMeetingLink, mapGoogleEvent, mapMicrosoftEvent, plainText, platformOf } from '../../app/src/calendar/events.js';

const localMidnight = (y: number, m: number, d: number): number => new Date(y, m - 1, d).getTime();

describe('meeting links', () => {
  it.each([
    ['Join: https://us02web.zoom.us/j/123456?pwd=abc. See you', 'https://us02web.zoom.us/j/123456?pwd=abc', 'zoom'],
    ['https://zoom.us/webinar/register/1', null, null],
    ['<a href="https://teams.microsoft.com/l/meetup-join/19%3ameeting/0?context=x&amp;y=1">Join</a>',
      'https://teams.microsoft.com/l/meetup-join/19%3ameeting/0?context=x&y=1', 'teams'],
    ['https://teams.live.com/meet/9387', 'https://teams.live.com/meet/9387', 'teams'],
    ['https://acme.slack.com/archives/C1', null, null],
    ['https://app.slack.com/huddle/T1/C2', 'https://app.slack.com/huddle/T1/C2', 'slack'],
    ['(https://whereby.com/team-room)', 'https://whereby.com/team-room', 'other'],
    ['https://around.co/r/abc!', 'https://around.co/r/abc', 'other'],
    ['https://acme.webex.com/meet/ada', 'https://acme.webex.com/meet/ada', 'webex'],
    ['HTTPS://MEET.GOOGLE.COM/abc-defg-hij', 'https://meet.google.com/abc-defg-hij', 'meet'],
    ['http://meet.google.com/abc and https://example.com/j/1', null, null],
    ['https://evil.example/zoom.us/j/1 https://zoom.us/j/77', 'https://zoom.us/j/77', 'zoom'],
  ])('%s', (textIn, link, platform) => {
    const got = extractMeetingLink(textIn);
    expect(got).toBe(link);
    expect(platformOf(got)).toBe(platform);
  });

  it('labels any link by host alone', () => {
    expect(platformOf('https://example.com/x')).toBe('other');
    expect(platformOf('not a url')).toBeNull();
    expect(platformOf(null)).toBeNull();
  });
});

describe('plain text of descriptions', () => {
  it.each([
    ['one<br>two', 'one\ntwo'],
    ['a<p></p><p></p><p></p><p></p><p></p>b', 'a\n\nb'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['<script>alert(1)</script>x<STYLE>p{}</style>y<!-- note -->z', 'x y z'],
    ['5 < 6 and   tabs\t\there', '5 < 6 and tabs here'],
    ['&#65;&#x42;&#0;&bogus;&AMP;&nbsp;!', 'AB&#0;&bogus;& !'],
    ['<h2>Agenda</h2><ul><li>One</li><li>Two</li></ul>', 'Agenda\nOne\nTwo'],
  ])('%j', (html, out) => {
    expect(plainText(html)).toBe(out);
  });

  it('cuts to 4,000 characters', () => {
    expect(plainText('x'.repeat(5000))).toHaveLength(4000);
  });
});

describe('Google events', () => {
  const base = { id: 'g1', summary: 'Sync', start: { dateTime: '2026-03-02T10:00:00+01:00' }, end: { dateTime: '2026-03-02T10:30:00+01:00' } };

  it('maps a timed event with attendees, organiser and a declined self', () => {
    const ev = mapGoogleEvent({
      ...base,
      recurringEventId: 'series',
      location: 'Room 1',
      description: 'Call <b>in</b>',
      htmlLink: 'https://calendar.google.com/e/1',
      organizer: { displayName: 'Bo', email: 'bo@x.com' },
      attendees: [
        { email: 'me@x.com', self: true, responseStatus: 'declined' },
        { displayName: 'Room', email: 'room@res', resource: true },
        { displayName: 'Bo', email: 'bo@x.com', organizer: true, responseStatus: 'maybe' },
        null,
      ],
    })!;
    expect(ev).toMatchObject({
      id: 'g1', provider: 'google', seriesId: 'series', title: 'Sync', allDay: false,
      start: Date.parse('2026-03-02T09:00:00Z'), end: Date.parse('2026-03-02T09:30:00Z'),
      location: 'Room 1', description: 'Call in', meetingLink: null, platform: null,
      organizer: { name: 'Bo', email: 'bo@x.com' }, selfDeclined: true, status: 'confirmed',
    });
    expect(ev.attendees).toEqual([
      { name: '', email: 'me@x.com', self: true, organizer: false, response: 'declined' },
      { name: 'Bo', email: 'bo@x.com', self: false, organizer: true, response: null },
    ]);
  });

  it('reads all-day dates as local midnight; a start with both forms is timed', () => {
    const allDay = mapGoogleEvent({ id: 'a', start: { date: '2026-03-02' }, end: { date: '2026-03-03' } })!;
    expect(allDay).toMatchObject({ allDay: true, start: localMidnight(2026, 3, 2), end: localMidnight(2026, 3, 3), title: '(No title)' });
    const both = mapGoogleEvent({ id: 'b', start: { date: '2026-03-02', dateTime: '2026-03-02T08:00:00Z' }, end: {} })!;
    expect(both.allDay).toBe(false);
    expect(both.end).toBe(both.start);
  });

  it('drops cancelled, working-location, id-less and unreadable items', () => {
    for (const item of [
      { ...base, status: 'cancelled' }, { ...base, eventType: 'workingLocation' }, { ...base, id: '' },
      { ...base, start: { dateTime: 'soon' } }, null, 'x',
    ]) expect(mapGoogleEvent(item)).toBeNull();
  });

  it('takes the link from hangoutLink, then the video entry point, then the text — https only', () => {
    const conf = { entryPoints: [{ entryPointType: 'phone', uri: 'tel:1' }, { entryPointType: 'video', uri: 'https://meet.google.com/v-v' }] };
    expect(mapGoogleEvent({ ...base, hangoutLink: 'https://meet.google.com/h-h', conferenceData: conf })!.meetingLink).toBe('https://meet.google.com/h-h');
    expect(mapGoogleEvent({ ...base, hangoutLink: 'http://meet.google.com/h-h', conferenceData: conf })!.meetingLink).toBe('https://meet.google.com/v-v');
    const viaText = mapGoogleEvent({ ...base, hangoutLink: 'http://x', location: 'https://zoom.us/j/5', description: '' })!;
    expect(viaText).toMatchObject({ meetingLink: 'https://zoom.us/j/5', platform: 'zoom' });
  });
});

describe('Microsoft events', () => {
  const base = {
    id: 'm1', subject: 'Review', start: { dateTime: '2026-03-02T09:00:00.0000000' }, end: { dateTime: '2026-03-02T10:00:00z' },
  };

  it('reads zone-less times as UTC and does not add a second zone', () => {
    const ev = mapMicrosoftEvent(base)!;
    expect(ev.start).toBe(Date.parse('2026-03-02T09:00:00Z'));
    expect(ev.end).toBe(Date.parse('2026-03-02T10:00:00Z'));
  });

  it('maps attendees against the account and organiser, responses through the table', () => {
    const ev = mapMicrosoftEvent({
      ...base,
      seriesMasterId: 'sm',
      isAllDay: false,
      body: { content: '<p>Agenda</p>' },
      bodyPreview: 'ignored',
      location: { displayName: 'https://teams.microsoft.com/l/meetup-join/abc' },
      organizer: { emailAddress: { name: 'Org', address: 'ORG@contoso.com' } },
      responseStatus: { response: 'declined' },
      webLink: 'https://outlook.office.com/e',
      attendees: [
        { type: 'required', emailAddress: { name: 'Me', address: 'Me@Contoso.com' }, status: { response: 'tentativelyAccepted' } },
        { type: 'required', emailAddress: { name: 'Org', address: 'org@contoso.com' }, status: { response: 'organizer' } },
        { type: 'resource', emailAddress: { name: 'Room', address: 'room@contoso.com' } },
        { type: 'optional', emailAddress: {}, status: { response: 'notResponded' } },
        { type: 'optional', emailAddress: { address: 'x@y' }, status: { response: 'weird' } },
      ],
    }, 'me@contoso.com')!;
    expect(ev).toMatchObject({
      seriesId: 'sm', description: 'Agenda', meetingLink: 'https://teams.microsoft.com/l/meetup-join/abc', platform: 'teams',
      organizer: { name: 'Org', email: 'ORG@contoso.com' }, selfDeclined: true, status: 'confirmed', htmlLink: 'https://outlook.office.com/e',
    });
    expect(ev.attendees.map((a) => [a.self, a.organizer, a.response])).toEqual([
      [true, false, 'tentative'], [false, true, 'accepted'], [false, false, 'needsAction'], [false, false, null],
    ]);
  });

  it('prefers an https join URL, reads all-day values as local dates and drops cancelled items', () => {
    const ev = mapMicrosoftEvent({
      id: 'd', isAllDay: true, start: { dateTime: '2026-03-02T00:00:00.0000000' }, end: { dateTime: '2026-03-03T00:00:00.0000000' },
      onlineMeeting: { joinUrl: 'https://teams.microsoft.com/meet/1' }, bodyPreview: 'https://zoom.us/j/1',
    })!;
    expect(ev).toMatchObject({ allDay: true, start: localMidnight(2026, 3, 2), end: localMidnight(2026, 3, 3), meetingLink: 'https://teams.microsoft.com/meet/1' });
    expect(mapMicrosoftEvent({ ...base, isCancelled: true })).toBeNull();
    expect(mapMicrosoftEvent({ ...base, start: {} })).toBeNull();
  });
});
