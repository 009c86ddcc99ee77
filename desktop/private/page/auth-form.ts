// Layer: page. The sign-in form in its two modes: signing in, and registering by invitation or,
// on the hosted service, by a sponsor, with the device key shown for the administrator.
import { element, fieldValue, setText } from './dom';

export interface AuthFormState {
  registering: boolean;
  hosted: boolean;
  signingIn: boolean;
  ready: boolean;
  publicKey: string;
  fingerprint: string;
}

export function drawAuthForm(view: AuthFormState): void {
  const { registering, hosted, signingIn } = view;
  setText(element('auth-title'), registering ? 'Регистрация по приглашению' : 'Вход в Velmora');
  element<HTMLInputElement>('auth-password').autocomplete = registering ? 'new-password' : 'current-password';
  // Hidden fields are also disabled, so that the form's own checks pass them by.
  const show = (field: HTMLInputElement | HTMLTextAreaElement, wrapper: HTMLElement, shown: boolean) => {
    wrapper.hidden = !shown;
    field.disabled = !shown;
  };
  const name = element<HTMLInputElement>('auth-name');
  show(name, element('auth-name-field'), registering);
  name.required = registering;
  const invite = element<HTMLInputElement>('auth-invite');
  show(invite, element('auth-invite-field'), registering && !hosted);
  invite.required = registering && !hosted;
  const sponsor = element<HTMLInputElement>('auth-sponsor');
  show(sponsor, element('auth-sponsor-block'), registering && hosted);
  element<HTMLTextAreaElement>('auth-note').disabled = !(registering && hosted);
  sponsor.required = registering && hosted;
  element('auth-device-block').hidden = !registering;
  fieldValue(element<HTMLTextAreaElement>('device-key'), view.publicKey);
  fieldValue(element<HTMLInputElement>('device-fingerprint'), view.fingerprint);
  const submit = element<HTMLButtonElement>('auth-submit');
  setText(submit, signingIn ? 'Подключаемся…' : registering ? 'Зарегистрироваться' : 'Войти');
  submit.disabled = !view.ready || signingIn || (registering && view.publicKey === '');
  const toggle = element<HTMLButtonElement>('auth-toggle');
  setText(
    toggle,
    registering ? 'У меня уже есть аккаунт' : hosted ? 'Запросить доступ' : 'Принять приглашение',
  );
  toggle.disabled = signingIn;
}
