/*
 * Checks how a failed load is worded and which state a loading screen shows. The reason cases call
 * the wording function directly, while the state case drives one record through begin, done and
 * fail, so each expectation depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api/errors';
import { loadFailureReason, loadState } from './load-state';

describe('load state', () => {
  it.each([
    ['a refusal in the server words', new ApiError('reply', '服务繁忙', { code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['a lost request, whatever the runtime said', new ApiError('transport', 'request:fail net::ERR_CONNECTION_REFUSED'), '网络请求失败'],
    ['a text too long to be a reason', new Error('x'.repeat(80)), '加载失败'],
    ['nothing at all', undefined, '加载失败'],
  ])('the reason of %s', (_name, error, reason) => {
    expect(loadFailureReason(error)).toBe(reason);
  });

  it('is empty only once data arrived, and a failure after data keeps it shown', () => {
    const state = loadState();
    expect([state.showsSkeleton, state.showsEmpty(true)]).toEqual([true, false]);
    state.fail(new ApiError('reply', '服务繁忙', { msg: '服务繁忙' }));
    expect([state.showsFailure, state.reloadFailed, state.showsEmpty(true)]).toEqual([true, false, false]);
    state.begin();
    state.done();
    expect([state.showsEmpty(true), state.showsEmpty(false)]).toEqual([true, false]);
    // begin leaves the loaded flag set by the earlier done, so this second load shows no skeleton
    // and its failure counts as a failed reload.
    state.begin();
    expect([state.loading, state.showsSkeleton]).toEqual([true, false]);
    state.fail(new ApiError('transport', 'request:fail'));
    expect([state.showsFailure, state.reloadFailed, state.reason]).toEqual([false, true, '网络请求失败']);
  });
});
