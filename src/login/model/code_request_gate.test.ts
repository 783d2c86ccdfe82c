/*
 * Checks which replies the gate lets through when requests overlap or the phone field changes in
 * the meantime. A reply must pass two tests, being the latest request and matching the field's
 * text, and the cases break one or both of them.
 */
import { describe, expect, it } from 'vitest';
import { CodeRequestGate } from './code_request_gate';

describe('code request replies', () => {
  it('the reply to the only request acts while the field holds its number', () => {
    const gate = new CodeRequestGate();
    const r = gate.begin('13800138000');
    expect(gate.accepts(r, '13800138000')).toBe(true);
  });

  it('a late reply to an earlier request is dropped, the latest one acts', () => {
    const gate = new CodeRequestGate();
    const first = gate.begin('13800138000');
    const second = gate.begin('13900139000');
    expect(gate.accepts(first, '13900139000')).toBe(false);
    // Typing the first number again does not revive its request: its id is 1 and the latest is 2.
    expect(gate.accepts(first, '13800138000')).toBe(false);
    expect(gate.accepts(second, '13900139000')).toBe(true);
  });

  it('a second request for the same number: only the second reply acts', () => {
    const gate = new CodeRequestGate();
    const first = gate.begin('13800138000');
    const second = gate.begin('13800138000');
    // The numbers are equal here, so only the id tells the two requests apart.
    expect(gate.accepts(first, '13800138000')).toBe(false);
    expect(gate.accepts(second, '13800138000')).toBe(true);
  });

  it.each([
    ['the field was edited', '1380013800'],
    ['the field was cleared', ''],
    ['another number was typed', '13900139000'],
  ])('the reply is dropped when %s', (_case, fieldText) => {
    const gate = new CodeRequestGate();
    const r = gate.begin('13800138000');
    expect(gate.accepts(r, fieldText)).toBe(false);
  });
});
