/*
 * Signs the reader in with a phone number and an SMS code. The two inputs and the body get their
 * state from LoginController: typing and ticking call its setters, and the observer components
 * redraw from its fields. The countdown for sending a code comes from userService instead. A
 * successful login leaves the page.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { LoginController } from '../../controller/login-controller';
import { userService } from '../../controller/user-manager';
import { nav } from '../../navigation/nav';
import { useController } from '../../navigation/page-scope';
import { dismissKeyboard } from '../../platform/keyboard';
import { settings } from '../../settings';
import { SecondaryPage } from '../common/app-bar';
import { DDWebView } from '../common/webview';
import { Gaps } from '../util/gaps';
import { CodeButton } from './code-button';
import './login.css';

// Both boxes take the phone keypad; nothing is filtered or cut, the service judges the text.
function LoginBox(props: {
  className: string;
  label: string;
  placeholder: string;
  inputMode: 'tel' | 'numeric';
  autoComplete: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Drawn after the input inside the same box; the code box puts its divider and send button here.
   */
  children?: ReactNode;
}) {
  return (
    <div className={`login-box ${props.className}`}>
      <input
        type="tel"
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        placeholder={props.placeholder}
        aria-label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.children}
    </div>
  );
}

/**
 * LoginBox is not an observer and gets plain values, so the controller's text has to be read here,
 * in an observer's render, for typing to show up in the box.
 */
export const PhoneInput = observer(function PhoneInput() {
  const ctrl = useController(LoginController);
  return (
    <LoginBox
      className="login-phone"
      label="手机号"
      placeholder="请输入手机号"
      inputMode="tel"
      autoComplete="tel"
      value={ctrl.phoneText}
      onChange={(text) => ctrl.setPhoneText(text)}
    />
  );
});

/**
 * The seconds are read in this render as well and passed to CodeButton as a plain number. Above 0
 * the button is disabled, so no second code can be asked for from it during the countdown.
 */
export const CodeInput = observer(function CodeInput() {
  const ctrl = useController(LoginController);
  return (
    <LoginBox
      className="login-code"
      label="短信验证码"
      placeholder="请输入短信验证码"
      inputMode="numeric"
      autoComplete="one-time-code"
      value={ctrl.codeText}
      onChange={(text) => ctrl.setCodeText(text)}
    >
      <div className="login-code-divider" />
      <CodeButton seconds={userService().countDownSeconds} onSend={() => void ctrl.sendCode()} />
    </LoginBox>
  );
});

function openPrivacy(): void {
  nav.openPage(<DDWebView url={settings.privacyUrl} title="隐私协议" />);
}

/**
 * The whole agreement line opens the terms when tapped. The label around the checkbox stops its
 * clicks from reaching the line, so ticking the box does not open them too. The body checks
 * neither the tick nor the texts itself; it leaves that to the controller's login().
 */
export const LoginBody = observer(function LoginBody() {
  const ctrl = useController(LoginController);
  const login = async () => {
    dismissKeyboard();
    // Goes back only when login() resolves to true; otherwise the page stays open with what was
    // typed.
    if (await ctrl.login()) nav.back();
  };
  return (
    <div className="login-body">
      <PhoneInput />
      {Gaps.getVGap(10)}
      <CodeInput />
      {Gaps.getVGap(10)}
      <button type="button" className="login-button" onClick={() => void login()}>
        登录
      </button>
      <div className="login-agreement" onClick={openPrivacy}>
        <label className="login-agree-box" onClick={(e) => e.stopPropagation()}>
          <input
            type="checkbox"
            aria-label="同意隐私协议"
            checked={ctrl.isSelectedAgreement}
            onChange={(e) => ctrl.agree(e.target.checked)}
          />
        </label>
        <span>勾选代表同意</span>
        {/* A tap anywhere on the line opens the terms; from the keyboard, this is its stop. */}
        <button
          type="button"
          className="login-agreement-link"
          onClick={(e) => {
            // The button sits inside the line, which has the same handler: without this, one click
            // would open the terms twice.
            e.stopPropagation();
            openPrivacy();
          }}
        >
          《隐私协议》
        </button>
      </div>
    </div>
  );
});

/** Sign-in with a phone number and an SMS code. */
export function LoginScene() {
  return (
    <SecondaryPage title="登录">
      {Gaps.getVGap(20)}
      <LoginBody />
    </SecondaryPage>
  );
}
