// The rules build step: the chat messages' "Comment" rule refuses the words of the server's
// word list (the operator's file in ZORVIK_BLOCKED_WORDS_FILE, or the default list), so that the
// chat refuses what the API refuses in alerts and comments.
//   npm run rules -w devstack   rewrites database.rules.json from the list

import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export const RULES_FILE = new URL('../../database.rules.json', import.meta.url);
const BASE_RULE = 'newData.isString() && newData.val().length >= 1 && newData.val().length <= 2000';

/** The "Comment" rule that refuses every word of the list, whatever the case of the message. */
export function commentRule(words: readonly string[]): string {
  const checks = words.map((word) => {
    if (/['\\]/.test(word)) throw new Error(`a listed word may not hold ' or \\: ${word}`);
    return ` && !newData.val().toLowerCase().contains('${word}')`;
  });
  return BASE_RULE + checks.join('');
}

type RuleTree = { [key: string]: RuleTree | string | boolean | string[] };

/** The "Comment" rule of chat messages in the rules file's text. */
export function currentCommentRule(rulesText: string): string {
  const rules = JSON.parse(rulesText) as RuleTree;
  const message = ((((rules.rules as RuleTree).chatrooms as RuleTree).$roomKey as RuleTree).chats as RuleTree).$messageKey as RuleTree;
  return (message.Comment as RuleTree)['.validate'] as string;
}

const COMMENT_LINE = /("Comment": \{ "\.validate": )"(?:[^"\\]|\\.)*"/;

/** The rules file's text with the "Comment" rule made from the list; the rest as it stands. */
export function withWords(rulesText: string, words: readonly string[]): string {
  if (!COMMENT_LINE.test(rulesText)) throw new Error('the rules hold no "Comment" rule on one line');
  return rulesText.replace(COMMENT_LINE, (_, start: string) => `${start}${JSON.stringify(commentRule(words))}`);
}

const DEFAULT_LIST = fileURLToPath(new URL('../../../server/src/assets/blocked-words.txt', import.meta.url));
export const listFile = (env: NodeJS.ProcessEnv = process.env): string => env.ZORVIK_BLOCKED_WORDS_FILE?.trim() || DEFAULT_LIST;

/** The list's words as the API server reads them: one a line, lower case, without blank lines and # notes. */
export async function readWords(file: string): Promise<string[]> {
  const lines = (await readFile(file, 'utf8')).split('\n').map((line) => line.trim().toLowerCase());
  return [...new Set(lines.filter((line) => line !== '' && !line.startsWith('#')))];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const words = await readWords(listFile());
  await writeFile(RULES_FILE, withWords(await readFile(RULES_FILE, 'utf8'), words));
  console.log(`database.rules.json: chat messages refuse the ${words.length} words of ${listFile()}.`);
}
