// "Ask me …": a question with choices, answered by the user.
import type { TestAgent } from '../tester';
import { check } from './check';

/**
 * Waits for the user's reply and reports it as a single check: `pass` with the answer and its
 * source, or `not_done` when there is none, so a dismissed question is never a failure.
 */
export async function askUser(agent: TestAgent, question: string, options: string[]): Promise<void> {
  await agent.run.status('Waiting for your answer', 'info', 'ask_user');
  const answer = await agent.ctx.io.ask(question, options);
  // A blank reply counts as dismissed whatever its source: "  " trims to an empty string.
  const cancelled = answer.source === 'cancel' || answer.value.trim() === '';
  await agent.report(
    'Your answer',
    cancelled
      ? 'You dismissed the question, so I kept the defaults.'
      : `You answered **${answer.value.trim()}** to "${question}"`,
    [
      check(
        question,
        cancelled ? 'not_done' : 'pass',
        cancelled ? 'No answer' : `${answer.value.trim()} (${answer.source})`,
        'You answer the question',
      ),
    ],
    ['Ask me something else', 'What can you do?'],
    cancelled ? 'No answer given; nothing changed.' : `Noted: ${answer.value.trim()}.`,
  );
}
