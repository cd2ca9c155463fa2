import { describe, expect, it } from 'vitest';
import { closestName, parseEnvFile } from './env-file';

describe('a .env file', () => {
  it.each([
    ['a byte order mark before the first line', '\uFEFFPORT=9000\nHOST=::\n', { PORT: '9000', HOST: '::' }],
    ['Windows line ends', 'PORT=9000\r\nHOST=127.0.0.1\r\n', { PORT: '9000', HOST: '127.0.0.1' }],
    ['comments, blank lines and indentation', '# ports\n\n  PORT = 9000  \n\t# end\n', { PORT: '9000' }],
    ['a comment after a value, and a # inside one', 'PORT=9000 # the proxy\nSMTP_URL=smtp://u:pa#ss@mail\n', { PORT: '9000', SMTP_URL: 'smtp://u:pa#ss@mail' }],
    ['quoted values with spaces, # and escaped quotes', `MAIL_FROM="Echoquill <a@b> # x"\nSHOP_URL='https://s.example/?q=a b'\nA="say \\"hi\\""\n`, { MAIL_FROM: 'Echoquill <a@b> # x', SHOP_URL: 'https://s.example/?q=a b', A: 'say "hi"' }],
    ['a shell-style export before the name', 'export PORT=9000\n', { PORT: '9000' }],
    ['an empty value', 'SMTP_URL=\n', { SMTP_URL: '' }],
    ['an = inside the value', 'DATABASE_URL=postgres://h/db?sslmode=require\n', { DATABASE_URL: 'postgres://h/db?sslmode=require' }],
  ])('reads %s', (_case, text, values) => {
    expect(parseEnvFile(text)).toEqual({ values, warnings: [] });
  });

  it.each([
    ['a line without =, which leaves the next line as it is', 'PUBLIC_URL https://x.example\nPORT=9000\n', { PORT: '9000' }, /^line 1 is not NAME=value/],
    ['a name that no variable can have', 'MY-PORT=9000\nPORT=9001\n', { PORT: '9001' }, /^line 1: "MY-PORT" is not a setting's name/],
    ['a quote left open, which does not run into the next line', 'MAIL_FROM="Echoquill\nPORT=9000\n', { PORT: '9000' }, /^line 1: MAIL_FROM's value has no closing quote/],
    ['text after a closing quote', 'PORT="9000" 1\n', {}, /^line 1: PORT's value has text after its closing quote/],
    ['a name set twice, the later line holding', 'PORT=1\nPORT=2\n', { PORT: '2' }, /^line 2 sets PORT again; line 1 is ignored$/],
  ])('tells of %s', (_case, text, values, warning) => {
    const contents = parseEnvFile(text);
    expect(contents.values).toEqual(values);
    expect(contents.warnings).toEqual([expect.stringMatching(warning)]);
  });

  it('does not repeat a long line in full, as it may hold a secret further on', () => {
    const [warning] = parseEnvFile('SMTP_URL smtp://user:a-long-secret-password@mail.example.org:587\n').warnings;
    expect(warning).not.toContain('password@mail');
  });
});

describe('the closest known name', () => {
  const known = ['PORT', 'HOST', 'PUBLIC_URL', 'DATA_DIR', 'DATABASE_URL', 'SMTP_URL'];
  it.each([
    ['PUBLCI_URL', 'PUBLIC_URL'],
    ['public_url', 'PUBLIC_URL'],
    ['DATA_DIRR', 'DATA_DIR'],
    ['DATABASEURL', 'DATABASE_URL'],
    ['PROT', 'PORT'],
    ['COLOUR', null],
    ['SHOP', null],
  ])('of %s is %s', (name, closest) => {
    expect(closestName(name, known)).toBe(closest);
  });
});
