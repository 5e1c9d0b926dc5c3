// What the tester can do, for a request that asks for no browser work.
import type { TestAgent } from '../tester';

export async function help(agent: TestAgent, unread?: string): Promise<void> {
  await agent.report(
    unread ? 'I could not read that request' : 'How I can help',
    [
      ...(unread
        ? [
            `I could not read "${unread}" as something to do in the browser, so I did nothing. Two requests I can carry out: \`test the sign-up form on localhost:3000/signup\` or \`is anything broken on localhost:3000?\``,
            '',
          ]
        : []),
      'I am the local test agent of this service, a scripted tester that works in the browser view beside this chat. Ask me to:',
      '',
      '- **test** a feature, for example "test the sign-up form on localhost:3000/signup, including whether it refuses malformed e-mail addresses"; criteria can follow as bullets or as "it should …" sentences',
      '- check a page as a whole: "is anything broken on …" (links, images, console errors, failed requests and every form), or "check … for broken links"',
      '- follow steps, numbered, bulleted or in one sentence: "open …, fill the name field with Ann, click Save and tell me what the page says"',
      '- **check that** some text appears after your steps',
      '- **open** an address, **click** an element by its text, **find** text, **scroll**, **go back**',
      '- tell you **what is on this page**',
      '- **ask me** a question with choices, for example "ask me which browser: Chrome or Firefox"',
      '',
      '| You write | I run |',
      '| --- | --- |',
      '| `open example.com` | open_and_capture |',
      '| `fill the email field with a@b.co` | fill_field |',
      '| `click Sign in` | click |',
      '| `check that Welcome appears` | inspect_page |',
      '| `what is on this page` | inspect_page |',
      '',
      '```text',
      'test the login form on http://127.0.0.1:3000/login',
      '```',
    ].join('\n'),
    [],
    ['What is on this page?', 'Open example.com'],
    'Tell me a page to open or a feature to test.',
  );
}

/** A request with an address whose other words name nothing the agent can do: said plainly. */
export async function unreadable(agent: TestAgent, urls: string[], words: string): Promise<void> {
  const url = urls[0];
  const examples = [`test the sign-up form on ${url}`, `is anything broken on ${url}?`];
  await agent.report(
    'I could not read that request',
    [
      `I could not read "${words}" as something to do on ${urls.join(', ')}, so I did nothing there yet.`,
      '',
      'Two requests I can carry out:',
      '',
      ...examples.map((e) => `- \`${e}\``),
    ].join('\n'),
    [],
    examples,
    `I could not read "${words}" as something to do on ${urls.join(', ')}. Try, for example, "${examples[0]}" or "${examples[1]}".`,
  );
}
