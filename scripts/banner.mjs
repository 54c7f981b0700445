// The server's start-up output turned into one clean banner for `npm start`:
// the one address the web app was built for, the certificate, the data folder
// and the demo sign-ins, with no log line inside it. The server's own banner
// and its "listening" log lines name the interface it listens on (127.0.0.1),
// which is not the origin the app talks to; those are left out. Other log lines
// that come before the banner follow it; everything after it passes unchanged.

/** A line handler that writes the clean banner once the server's banner is complete. */
export function bannerFilter(origin, write) {
  let done = false;
  let inDemo = false;
  const held = [];
  const facts = { tls: undefined, data: undefined, demo: [] };

  const finish = () => {
    done = true;
    write(cleanBanner(origin, facts));
    for (const line of held) write(`${line}\n`);
    held.length = 0;
  };

  return {
    line(text) {
      // The logger writes asynchronously, so its "listening" lines may come before or after the banner.
      if (text.startsWith('{') && /"msg":"Server listening at /.test(text)) return;
      if (done) return write(`${text}\n`);
      if (text.startsWith('{')) return void held.push(text);
      const fact = /^\s+(TLS|Data):\s+(.*)$/.exec(text);
      if (fact) facts[fact[1] === 'TLS' ? 'tls' : 'data'] = fact[2];
      if (text.startsWith('Demo sign-ins')) inDemo = true;
      else if (inDemo && text.trim() === '') finish();
      else if (inDemo) facts.demo.push(text.trim());
    },
    /** The server ended before its banner was complete: show what it said. */
    end() {
      if (!done) for (const line of held) write(`${line}\n`);
      done = true;
    },
  };
}

export function cleanBanner(origin, { tls, data, demo }) {
  const rows = [
    '',
    '  TAMBRIL Field Operations: the reference server and the web app',
    '',
    `  Open  ${origin}`,
    '',
    ...(tls
      ? [
          `  Certificate  ${tls}`,
          '    self-signed: accept it once in the browser; trust it to install the app and start it offline',
        ]
      : []),
    ...(data ? [`  Data         ${data}`, '    npm start -- --reset deletes it and seeds the demo data again'] : []),
    '',
    '  Demo sign-ins (every account uses the same password):',
    ...demo.map((row) => `    ${row}`),
    '',
    '  Ctrl+C stops the server.',
    '',
  ];
  return `${rows.join('\n')}\n`;
}
