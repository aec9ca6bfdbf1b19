import { pacedReveal } from './stream-pace';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function watch() {
  const shown: string[] = [];
  const onComplete = jest.fn();
  const onError = jest.fn();
  const reveal = pacedReveal({ onChunk: (piece) => shown.push(piece), onComplete, onError });
  return { shown, onComplete, onError, reveal, text: () => shown.join('') };
}

describe('pacedReveal', () => {
  it('shows one code unit per 30 ms, a surrogate pair together, and completes a tick after', () => {
    const { shown, onComplete, reveal } = watch();
    reveal.push('ab😀c');
    expect(shown).toEqual(['a']);
    jest.advanceTimersByTime(29);
    expect(shown).toEqual(['a']);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['a', 'b']);
    reveal.end();
    jest.advanceTimersByTime(30);
    expect(shown).toEqual(['a', 'b', '😀']);
    // The pair takes two units' time.
    jest.advanceTimersByTime(59);
    expect(shown).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual(['a', 'b', '😀', 'c']);
    expect(onComplete).not.toHaveBeenCalled();
    jest.advanceTimersByTime(30);
    expect(onComplete).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows text that finds it idle at once, and completes at once when idle', () => {
    const { shown, onComplete, reveal } = watch();
    reveal.push('a');
    jest.advanceTimersByTime(500);
    reveal.push('b');
    expect(shown).toEqual(['a', 'b']);
    jest.advanceTimersByTime(30);
    reveal.end();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('shows all that has come at once when the oldest waiting text is over a second old', () => {
    const { text, onComplete, reveal } = watch();
    const first = 'x'.repeat(100);
    reveal.push(first);
    // Shown at 0, 30, …, 990 ms: 34 units, the oldest waiting one a second old.
    jest.advanceTimersByTime(990);
    expect(text()).toHaveLength(34);
    reveal.push('y'.repeat(10));
    jest.advanceTimersByTime(30);
    expect(text()).toBe(first + 'y'.repeat(10));
    // Newer text after the catch-up takes the usual pace again.
    jest.advanceTimersByTime(30);
    reveal.push('zz');
    expect(text()).toHaveLength(111);
    jest.advanceTimersByTime(30);
    expect(text()).toHaveLength(112);
    reveal.end();
    jest.advanceTimersByTime(30);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('waits for the last piece after the stream has ended before completing', () => {
    const { text, onComplete, reveal } = watch();
    reveal.push('abc');
    reveal.end();
    reveal.push('late');
    jest.advanceTimersByTime(60);
    expect(text()).toBe('abc');
    expect(onComplete).not.toHaveBeenCalled();
    jest.advanceTimersByTime(30);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stops at a failure mid-way and reports it once, never complete', () => {
    const { text, onComplete, onError, reveal } = watch();
    reveal.push('abcdef');
    jest.advanceTimersByTime(30);
    const failure = new Error('请求失败');
    reveal.fail(failure);
    reveal.fail(new Error('again'));
    reveal.push('more');
    reveal.end();
    jest.advanceTimersByTime(1000);
    expect(text()).toBe('ab');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(failure);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('ignores a failure once it has completed', () => {
    const { onComplete, onError, reveal } = watch();
    reveal.end();
    reveal.fail(new Error('late'));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('goes on past an onChunk that throws', () => {
    const shown: string[] = [];
    const reveal = pacedReveal({
      onChunk: (piece) => {
        shown.push(piece);
        if (piece === 'a') throw new Error('screen gone');
      },
      onComplete: jest.fn(),
      onError: jest.fn(),
    });
    reveal.push('ab');
    expect(() => jest.advanceTimersByTime(0)).toThrow('screen gone');
    jest.advanceTimersByTime(30);
    expect(shown).toEqual(['a', 'b']);
  });
});
