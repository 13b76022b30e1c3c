// The game console's command text: statements like "pos(@12,52.28,76.97);" separated by ";".

export type ConsoleCommand = { op: 'pos'; id: number; lat: number; lng: number };

export interface ParsedConsole {
  commands: ConsoleCommand[];
  errors: string[];
}

const NUM = String.raw`\s*(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)\s*`;
const POS = new RegExp(String.raw`^pos\(\s*@(\d+)\s*,` + NUM + ',' + NUM + String.raw`\)$`);

export function parseConsole(text: string): ParsedConsole {
  const commands: ConsoleCommand[] = [];
  const errors: string[] = [];
  for (const raw of text.split(';')) {
    const stmt = raw.trim();
    if (stmt === '') continue;
    const m = POS.exec(stmt);
    if (!m) {
      errors.push(`Неизвестная команда: ${stmt.slice(0, 80)}`);
      continue;
    }
    const [id, lat, lng] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (!Number.isSafeInteger(id) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      errors.push(`Неверные координаты: ${stmt.slice(0, 80)}`);
      continue;
    }
    commands.push({ op: 'pos', id, lat, lng });
  }
  return { commands, errors };
}
