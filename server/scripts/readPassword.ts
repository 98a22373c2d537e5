import readline from 'node:readline'

/**
 * A password from the terminal without echo (asked twice), or the first line of stdin when it is
 * piped, for automation. It is never put on the command line, where process lists would show it.
 */
export async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = readline.createInterface({ input: process.stdin })
    for await (const line of rl) {
      rl.close()
      return line
    }
    return ''
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
      const output = rl as unknown as { _writeToOutput: (s: string) => void }
      output._writeToOutput = (s: string) => {
        if (s.startsWith(question)) process.stdout.write(question)
      }
      rl.question(question, (answer) => {
        rl.close()
        process.stdout.write('\n')
        resolve(answer)
      })
    })
  const first = await ask(prompt)
  const second = await ask('again: ')
  if (first !== second) throw new Error('the two passwords differ')
  return first
}
