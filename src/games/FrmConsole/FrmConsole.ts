// The game console: the game's log as "# " lines and a field for the organizer's commands.
import { globals } from '../../app/globals';
import { GeoNet, type Net } from '../../core/Net';
import type { AnswerOf } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import './FrmConsole.css';
import layout from './FrmConsole.html?raw';

export interface ConsoleParams {
  id_game?: number;
}

/** The line added for a command's answer: the server's text, or its result code when it sent none. */
export function answerLine(answer: AnswerOf<'game.consolecmd'>): string {
  const msg = answer.msg;
  if (msg !== undefined && msg !== '') return msg;
  return String(answer.result);
}

export class FrmConsole extends Form<ConsoleParams> {
  static override readonly elements = elementNames<FrmConsole>()([
    'btnBack',
    'divLog',
    'lstLines',
    'txtCommand',
    'btnSend',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divLog: El<HTMLDivElement>;
  declare readonly lstLines: El<HTMLUListElement>;
  declare readonly txtCommand: El<HTMLTextAreaElement>;
  declare readonly btnSend: El<HTMLButtonElement>;

  id_game = 0;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _net: Pick<Net, 'addListener'> = GeoNet,
  ) {
    super(parent, layout, 'FrmConsole.html');
  }

  override initialize(): void {
    // For good: the log of the console's game goes on while the console is hidden.
    this._net.addListener('console.log', (m) => {
      if (m.id_game === this.id_game) this.addLine(m.msg);
    });
    this.btnBack.setOnClick(() => this.hide());
    this.btnSend.setOnClick(() => this.send());
    this.hide();
  }

  override execute(params?: ConsoleParams): void {
    this.id_game = Number(params?.id_game) || 0;
    this.show(true);
    this.scrollToEnd();
  }

  /** Adds each entry's `body`, in order. */
  loadLog(data: AnswerOf<'console.getlog'>['data']): void {
    for (const entry of data ?? []) this.addLine(entry.body ?? '');
  }

  clear(): void {
    this.lstLines.replaceChildren();
  }

  /** The lines shown, in order, as their text. */
  lines(): string[] {
    return [...this.lstLines.children].map((li) => li.textContent ?? '');
  }

  /** One more line at the end; outside text, so only ever as text. */
  addLine(text: string): void {
    const li = document.createElement('li');
    li.textContent = '# ' + text;
    this.lstLines.append(li);
    this.scrollToEnd();
  }

  /** Sends the command as typed; a field that is empty or only blanks and line breaks sends nothing. */
  send(): void {
    const cmd = this.txtCommand.value;
    if (cmd.trim() === '') return;
    this.addLine(cmd);
    globals.game.ConsoleCMD(this.id_game, cmd, (answer) => this.addLine(answerLine(answer)));
    this.txtCommand.value = '';
  }

  private scrollToEnd(): void {
    this.divLog.scrollTop = this.divLog.scrollHeight;
  }
}
