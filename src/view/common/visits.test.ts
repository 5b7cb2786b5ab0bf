/*
 * Checks the visit stack and the ids in visit URLs without a router: the tests play its part by
 * calling `showing` with the id a location would name. Each stack test builds its own
 * `VisitStack`, and `toBe` compares the stored visit objects by identity.
 */
import { describe, expect, it } from 'vitest';
import { VisitStack, visitIdOf, visitUrl } from './visits';

const login = { categoryImage: 'a.png', categoryName: 'Private Car' };

describe('VisitStack', () => {
  it('a location below the top ends every visit above it; home ends them all', () => {
    const v = new VisitStack();
    const a = v.push('/login', login);
    const b = v.push('/info', undefined);
    expect(v.showing(a.id)).toBe(true);
    expect([v.current('/login'), v.current('/info')]).toEqual([a, null]);
    // Two visits are open again, so going home has more than one to end.
    v.push('/info', undefined);
    expect(v.showing(null)).toBe(true);
    expect(v.depth).toBe(0);
    expect(v.showing(b.id)).toBe(false);
  });

  it('a replaced visit has ended: its history entry is stale', () => {
    const v = new VisitStack();
    const signIn = v.push('/login', login);
    const map = v.replaceTop('/map', { categoryName: 'Private Car', userPreference: {} as never });
    expect(v.showing(signIn.id)).toBe(false);
    expect(v.showing(map.id)).toBe(true);
    expect(v.top()).toBe(map);
  });

  it('every push is a new visit, also of the same screen with the same arguments', () => {
    const v = new VisitStack();
    const first = v.push('/web', { url: 'http://portal/' });
    v.popTop();
    // Ids come from a counter that popping never winds back: the first visit is 1, this one 2.
    const second = v.push('/web', { url: 'http://portal/' });
    expect(second.id).not.toBe(first.id);
    expect(v.current('/web')).toBe(second);
  });

  it('tells its subscribers of every change', () => {
    const v = new VisitStack();
    let calls = 0;
    const off = v.subscribe(() => calls++);
    const a = v.push('/info', undefined);
    v.showing(a.id); // already on top: nothing ends
    v.popTop();
    v.popTop(); // empty: nothing to end
    off();
    v.push('/info', undefined);
    // The push and the first pop make two; the last push comes after unsubscribing.
    expect(calls).toBe(2);
  });
});

describe('visit URLs', () => {
  // An empty value turns into 0 and fails `id > 0`; the twenty nines parse, but exceed the safe
  // integers.
  it.each([
    ['?v=12', 12],
    ['?x=1&v=3', 3],
    ['', null],
    ['?v=', null],
    ['?v=0', null],
    ['?v=-4', null],
    ['?v=1.5', null],
    ['?v=abc', null],
    ['?v=99999999999999999999', null],
  ])('%s names visit %s', (search, id) => {
    expect(visitIdOf(search)).toBe(id);
  });

  it('names the screen and the visit', () => {
    expect(visitUrl({ id: 4, screen: '/map', args: {} as never })).toBe('/map?v=4');
  });
});
