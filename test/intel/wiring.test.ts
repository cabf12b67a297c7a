import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPublisher } from '../../app/src/session/publish.js';
import { createLiveTracker } from '../../app/src/intel/tracker.js';
import { createLiveInsights } from '../../app/src/intel/insights.js';

describe('tracker and insights behind the publisher', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('every published line reaches both, each with one coalesced update', async () => {
    vi.useFakeTimers();
    const events: Array<[string, unknown]> = [];
    let insightsOn = true;
    const tracker = createLiveTracker({ sendBar: (e, s) => { events.push([e, s]); } });
    const insights = createLiveInsights({
      getSettings: () => ({ insights: { enabled: insightsOn, ai: false } }),
      broadcast: (e, s) => { events.push([e, s]); },
      log: () => {}, capturing: () => true, shareSafe: () => false, runFeature: () => undefined,
    });
    const publisher = createPublisher({
      getSettings: () => ({ transcriptCleanup: false, insights: { enabled: insightsOn } }),
      isHallucination: () => false, clean: (t) => t, live: () => true, sendBar: () => {}, tracker, insights,
    });
    publisher.publishTurn('them', 'Can you send the contract by Friday? Our churn fell 40% after the redesign launched.');
    publisher.publishTurn('you', 'I will review it before Monday.');
    await vi.advanceTimersByTimeAsync(400);
    const names = events.map(([e]) => e).sort();
    expect(names).toEqual(['insights:update', 'intel:update']);
    expect(tracker.lastQuestion('them')?.text).toBe('Can you send the contract by Friday?');
    expect(tracker.snapshot().actions.map((a) => [a.owner, a.due])).toEqual([['You', 'by Friday'], ['You', 'before Monday']]);
    expect(insights.latest('claim')).toBe('Our churn fell 40% after the redesign launched.');

    // While insights are off the lines still reach the tracker, not the insights.
    insightsOn = false;
    insights.reset();
    publisher.publishTurn('them', 'Revenue is up 25% on last year in every market.');
    expect(insights.snapshot().items).toEqual([]);
    expect(tracker.snapshot().turns).toBe(3);
  });
});
