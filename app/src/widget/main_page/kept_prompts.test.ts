import { KeptPrompts } from './kept_prompts';
import { ChatItemBean } from '../../bean/chat_item_bean';
import { DraftStore } from '../../utils/draft_store';
import { PreferenceStore } from '../../utils/preferences';
import { PrefKeys, storedValuesOf } from '../../utils/stored_values';
import { FakeKeyValueBacking } from '../../../test/fakes/key_value_store';

/** Two browser tabs over one storage, each with the stores it opened at its start. */
async function twoTabs() {
  const backings = FakeKeyValueBacking.browserTabs();
  const tabs = backings.map((backing) => new PreferenceStore(backing));
  await Promise.all(tabs.map((tab) => tab.open()));
  const [a, b] = tabs.map((tab) => storedValuesOf(tab));
  return { backing: backings[0], a, b, storeB: tabs[1] };
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Lets queued writes reach the storage and the other tab hear of them, in a task of its own, a
 * few rounds over: a tab may write back what it heard.
 */
const settle = async () => {
  for (let round = 0; round < 4; round++) await nextTask();
};

describe('kept prompts shared by two tabs', () => {
  it('loses neither tab’s prompts, whatever each loaded at its start', async () => {
    const { a, b } = await twoTabs();
    const keptA = new KeptPrompts(a.unsentPrompts);
    const keptB = new KeptPrompts(b.unsentPrompts);
    keptA.keep({ id: 'a1', text: 'from A' });
    await settle();
    keptB.keep({ id: 'b1', text: 'from B' });
    keptB.keep({ id: 'b2', text: 'answered in B' });
    keptB.forget('b2');
    await settle();
    keptA.keep({ id: 'a2', text: 'again A' });
    await settle();
    const ids = (tab: typeof a) => tab.unsentPrompts.read().map((prompt) => prompt.id);
    expect(ids(a)).toEqual(['a1', 'b1', 'a2']);
    expect(ids(b)).toEqual(['a1', 'b1', 'a2']);
  });

  it('a restore in one tab forgets only what the history holds', async () => {
    const { a, b } = await twoTabs();
    new KeptPrompts(a.unsentPrompts).keep({ id: 'a1', text: 'answered' });
    new KeptPrompts(a.unsentPrompts).keep({ id: 'a2', text: 'still open' });
    await settle();
    const history = [new ChatItemBean('answered', 'user', 'sent', 'a1')];
    expect(new KeptPrompts(b.unsentPrompts).restore(history)).toEqual([
      { id: 'a2', text: 'still open' },
    ]);
    await settle();
    expect(a.unsentPrompts.read()).toEqual([{ id: 'a2', text: 'still open' }]);
  });
});

describe('a kept prompt against a history that lists ids', () => {
  // Sent when the newest exchange shown was stored at `shownAt`.
  const shownAt = Date.UTC(2026, 0, 1, 12, 0, 0);
  const at = (seconds: number) => new Date(shownAt + seconds * 1000);
  const asked = (text: string, id: string | null, time = at(5)) =>
    new ChatItemBean(text, 'user', 'sent', id, time);
  it.each([
    ['its id is listed', shownAt, [asked('again', 'p1')], []],
    [
      'the newest record is its text, stored without id after it was sent (its page left mid-answer)',
      shownAt,
      [asked('x', 'p0', at(0)), asked('again', null)],
      [],
    ],
    ['the same, sent into an empty conversation', 0, [asked('again', null)], []],
    [
      'the newest record without id is its text, stored before it was sent',
      shownAt,
      [asked('again', null, at(0))],
      ['again'],
    ],
    [
      'an older record without id has its text',
      shownAt,
      [asked('again', null), asked('x', 'p0', at(6))],
      ['again'],
    ],
    ['the newest record has its text under another id', shownAt, [asked('again', 'p0')], ['again']],
    ['kept before its sending time was recorded', undefined, [asked('again', null)], ['again']],
  ])('%s', async (_, after, history, open) => {
    const { a } = await twoTabs();
    const kept = new KeptPrompts(a.unsentPrompts);
    kept.keep({ id: 'p1', text: 'again', after });
    await settle();
    expect(kept.restore(history).map((prompt) => prompt.text)).toEqual(open);
  });
});

describe('the draft shared by two tabs', () => {
  it('a tab that sends removes its own draft, never a newer one another tab typed', async () => {
    const { a, b } = await twoTabs();
    const draftA = new DraftStore(a.draft, 0);
    const draftB = new DraftStore(b.draft, 0);
    // Both hear each other, as two writers do.
    const stop = [draftA.shareWithOtherWindows(), draftB.shareWithOtherWindows()];
    draftB.save('B sends this');
    await settle();
    draftA.save('A is typing');
    await settle();
    draftB.clear();
    // Never removed, not even until tab A would have stored it again.
    expect(b.draft.read()).toBe('A is typing');
    await settle();
    expect(b.draft.read()).toBe('A is typing');
    draftA.clear();
    await settle();
    expect(b.draft.read()).toBe('');
    stop.forEach((unsubscribe) => unsubscribe());
  });

  it('a tab whose typing another tab’s send removed stores it again', async () => {
    const { a, b } = await twoTabs();
    const draftA = new DraftStore(a.draft, 0);
    const draftB = new DraftStore(b.draft, 0);
    const stopSharing = draftA.shareWithOtherWindows();
    draftA.save('A keeps this');
    await settle();
    draftB.save('B sends this');
    await settle();
    draftB.clear();
    await settle();
    expect(b.draft.read()).toBe('A keeps this');

    // Once A sent its own text, nothing comes back.
    draftA.clear();
    await settle();
    expect(b.draft.read()).toBe('');
    stopSharing();
  });

  it('a logout in one tab is not undone by the typing of another', async () => {
    const { a, b } = await twoTabs();
    await a.androidId.write('penly.device');
    await settle();
    const draftA = new DraftStore(a.draft, 0, undefined, () => a.androidId.readFresh());
    draftA.read();
    const stopSharing = draftA.shareWithOtherWindows();
    draftA.save('typed for the first account');
    await settle();
    // Tab B logs out: the login and the draft go together.
    await b.androidId.remove();
    await b.draft.remove();
    await settle();
    expect(a.draft.readFresh()).toBe('');
    stopSharing();
  });
});

describe('a preference store beside another tab', () => {
  it('takes the other tab’s values, but never over a write of its own still on its way', async () => {
    const { backing, a, storeB } = await twoTabs();
    const changed: string[] = [];
    storeB.onChange((key) => changed.push(key));
    await a.nickName.write('Ann');
    await settle();
    expect(storeB.getString(PrefKeys.nickName)).toBe('Ann');
    expect(changed).toEqual([PrefKeys.nickName]);

    const release = backing.holdWrites();
    void storeB.setString(PrefKeys.nickName, 'Bo');
    storeB.refresh(PrefKeys.nickName);
    expect(storeB.getString(PrefKeys.nickName)).toBe('Bo');
    release();
  });
});
