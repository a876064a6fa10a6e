/*
 * Runs the alert queue without drawing it: two alerts are raised in a row and answered in order.
 * The queue is module state, so the test has to leave it empty for others added here.
 */
import { describe, expect, it } from 'vitest';
import { answerAlert, cancelButton, currentAlert, dialogAlert } from './alerts';

describe('alerts as a toolkit dialog', () => {
  it('shows one alert at a time, runs the chosen button and lets Back pick the cancel button', () => {
    const pressed: string[] = [];
    dialogAlert('Sem conexao');
    dialogAlert('Remover?', 'O titulo sai da lista.', [
      { text: 'Cancelar', style: 'cancel', onPress: () => pressed.push('cancel') },
      { text: 'Remover', style: 'destructive', onPress: () => pressed.push('remove') },
    ]);
    const first = currentAlert()!;
    expect(first.title).toBe('Sem conexao');
    expect(first.buttons.map((button) => button.text)).toEqual(['OK']);
    // The default OK has no cancel style, so Back closes this alert with no button.
    expect(cancelButton(first)).toBeUndefined();
    answerAlert(first.id, cancelButton(first));

    const second = currentAlert()!;
    expect(second.message).toBe('O titulo sai da lista.');
    answerAlert(second.id, cancelButton(second));
    // The id has left the queue, so the second answer is ignored and 'remove' is not pushed.
    answerAlert(second.id, second.buttons[1]); // already answered
    expect(pressed).toEqual(['cancel']);
    expect(currentAlert()).toBeUndefined();
  });
});
