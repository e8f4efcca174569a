/*
 * Checks which lines the logger lets through and what it masks in them. A test calls capture to
 * put a collecting sink in place, logs, and then calls restore before it looks at the lines. The
 * sink belongs to the log module, so one left in place would also collect the lines of later
 * tests.
 */
import { log, redact, setLogSink, type LogLevel } from '../log';

function capture(level?: LogLevel) {
  const lines: [LogLevel, string][] = [];
  const restore = setLogSink((l, line) => lines.push([l, line]), level);
  return { lines, restore };
}

describe('log', () => {
  it('writes nothing in tests unless a test asks for the lines', () => {
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((l) =>
      jest.spyOn(console, l).mockImplementation(() => undefined),
    );
    log.warn('[SYNC] quiet');
    log.error('quiet too');
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  it('keeps the lines from the level asked for up, until restored', () => {
    const { lines, restore } = capture('warn');
    log.debug('a');
    log.info('b');
    log.warn('c');
    log.error('d');
    restore();
    log.error('after');
    expect(lines).toEqual([
      ['warn', 'c'],
      ['error', 'd'],
    ]);
  });

  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    ['header Bearer abc.def-123 refused', 'header Bearer [redacted] refused'],
    ['{"email":"a@b.c","password":"segredo 1"}', '{"email":"a@b.c","password":[redacted]}'],
    ['/login?senha=hunter2&x=1', '/login?senha=[redacted]&x=1'],
    ["token='t0k3n'", 'token=[redacted]'],
    ['[SYNC] Formula sync failed: Token expirado', '[SYNC] Formula sync failed: Token expirado'],
  ])('leaves secrets out of %j', (text, logged) => {
    // Checked twice: on redact alone, then through log.info, which shows that a line is masked
    // before it reaches the sink. In the last row "Token" is followed by plain text, not by a
    // colon or equals sign, so the line stays whole.
    expect(redact(text)).toBe(logged);
    const { lines, restore } = capture('debug');
    log.info(text);
    restore();
    expect(lines).toEqual([['info', logged]]);
  });
});
