import { TestBed } from '@angular/core/testing';

import { DeviceStore } from './device-store';

describe('DeviceStore', () => {
  let store: DeviceStore;
  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(DeviceStore);
  });

  it('stores an empty id or record as the text "null"', () => {
    store.set('user_id', null);
    expect(store.get('user_id')).toBe('null');
    store.set('invoice_no', '');
    expect(store.get('invoice_no')).toBe('null');
    store.setRecord('client_data', undefined);
    expect(store.get('client_data')).toBe('null');
  });

  it('keeps records as JSON and decodes them on each read', () => {
    store.setRecord('user_data', { id: 4, com_name: 'Acme' });
    expect(localStorage.getItem('user_data')).toBe('{"id":4,"com_name":"Acme"}');
    expect(store.getRecord('user_data')).toEqual({ id: 4, com_name: 'Acme' });
  });

  it.each([
    ['absent', undefined],
    ['"null"', 'null'],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('reads a %s record as no record', (_name, text) => {
    if (text !== undefined) localStorage.setItem('user_data', text);
    expect(store.getRecord('user_data')).toBeNull();
  });

  it.each([
    ['absent', undefined, false],
    ['"null"', 'null', false],
    ['empty', '', false],
    ['an id', '17', true],
  ])('session rule: user_id %s gives session %s', (_name, value, session) => {
    if (value !== undefined) localStorage.setItem('user_id', value);
    expect(store.hasSession()).toBe(session);
  });

  it('sends an absent key as the text "null"', () => {
    expect(store.text('lid')).toBe('null');
    store.set('lid', '3');
    expect(store.text('lid')).toBe('3');
  });
});
