/*
 * Draws one password form with two faces: with changeMode it asks for the current password first,
 * without it it shows the backup note and a skip button that goes to "/home". The fields, strength
 * look, error text and submit all come from usePasswordSetup, so the screen keeps no state of its
 * own. An edit goes through a setter of the hook and comes back as a value on the next render; the
 * save button calls the hook's submit.
 */
import { MvSurface } from '../../design/kit';
import s from '../../views/entry/entry_styles.module.css';
import { FieldLabel, PasswordField, StrengthMeter } from '../../views/entry/password_fields';
import {
  BackupPasswordNote,
  PasswordSaveButton,
  PasswordSetupAppBar,
  PasswordSetupError,
  SkipForNowButton,
} from '../../views/entry/password_setup_parts';
import { usePasswordSetup } from './use_password_setup';

export { passwordErrorText, strengthLook } from '../../controllers/entry/password_setup_rules';

/** "/password-setup": a first password for a Google account, or a change of the current one. */
export function PasswordSetupScreen({ changeMode = false }: { changeMode?: boolean }) {
  // The new and the confirm field share passwordShown, so toggling either one reveals or hides
  // both. The current password has its own flag, currentShown, and stays as it was.
  const f = usePasswordSetup(changeMode);
  // ids prefixes each field's id, and the label's htmlFor has to be built with the same suffix or
  // it stops pointing at its input. busy locks the fields, so the text cannot be edited while a
  // submit is running.
  const { nav, ids, busy } = f;
  return (
    <MvSurface>
      <div className={s.page} data-password-setup="" style={{ background: '#f4f2ee' }}>
        <PasswordSetupAppBar
          title={changeMode ? 'Change password' : 'Set a backup password'}
          onBack={nav.canPop() ? () => nav.pop() : null}
        />
        <section style={{ padding: '8px 20px 28px' }}>
          {!changeMode && <BackupPasswordNote />}
          {changeMode && (
            <>
              <FieldLabel htmlFor={`${ids}-current`} text="Current password" />
              <PasswordField
                id={`${ids}-current`}
                value={f.current}
                onChanged={f.setCurrent}
                hint="Your current password"
                obscured={!f.currentShown}
                onToggle={f.toggleCurrentShown}
                disabled={busy}
              />
            </>
          )}
          <FieldLabel htmlFor={`${ids}-new`} text="New password" />
          <PasswordField
            id={`${ids}-new`}
            value={f.next}
            onChanged={f.setNext}
            hint="At least 10 characters"
            obscured={!f.passwordShown}
            onToggle={f.togglePasswordShown}
            disabled={busy}
          />
          <StrengthMeter look={f.look} />
          <FieldLabel htmlFor={`${ids}-confirm`} text="Confirm password" />
          <PasswordField
            id={`${ids}-confirm`}
            value={f.confirmation}
            onChanged={f.setConfirmation}
            hint="Type it again"
            obscured={!f.passwordShown}
            onToggle={f.togglePasswordShown}
            disabled={busy}
          />
          {f.error !== null && <PasswordSetupError text={f.error} />}
          <PasswordSaveButton
            label={changeMode ? 'Change password' : 'Set password'}
            busy={busy}
            onSave={() => void f.submit()}
          />
          {!changeMode && <SkipForNowButton busy={busy} onSkip={() => nav.go('/home')} />}
        </section>
      </div>
    </MvSurface>
  );
}
