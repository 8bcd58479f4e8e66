/*
 * Renders the header once and takes it through nobody, a signed-in user, the same user with an
 * empty nickname, and nobody again, reading the shown text after each step.
 */
import { act, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, expect, test } from 'vitest';
import { userService } from '../../controller/user-manager';
import { DDUserInfo } from '../../model/user-model';
import { logIn, logOut } from '../../testing/fixtures';
import { MeHeader } from './me-header';

afterEach(() => logOut());

test('the header shows the nickname, an empty one included, and "登录" only for nobody; it follows at once', () => {
  render(<MeHeader />);
  const name = () => screen.getByTestId('me-name').textContent;
  expect(name()).toBe('登录');
  let user: DDUserInfo | undefined;
  act(() => {
    user = logIn();
  });
  expect(name()).toBe('读者');
  act(() =>
    runInAction(() => {
      // A whole new user object takes the old one's place, so the header has to react to the
      // reference being replaced.
      userService().userInfo = new DDUserInfo({ ...user!.toJson(), nickname: '' });
    }),
  );
  expect(name()).toBe('');
  act(() => logOut());
  expect(name()).toBe('登录');
});
