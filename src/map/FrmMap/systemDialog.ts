// The system's own confirmation and alert dialogs (the web view shows them natively on the phone).

export function systemConfirm(text: string, onAnswer: (yes: boolean) => void): void {
  onAnswer(window.confirm(text));
}

export function systemAlert(text: string): void {
  window.alert(text);
}
