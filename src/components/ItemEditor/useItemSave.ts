// The save step both item screens share: the empty-title check, one write under the busy
// flag, then reload the lists and go back; a failed write keeps the form as typed. Until a
// change is saved, leaving the web page asks first.
import { useRef, useState } from 'react';

import { useAppNavigation } from '../../app/routes';
import { t, type TextKey } from '../../locales';
import { useLeavePageGuard } from '../../platform/leaveGuard';
import { useAuthActions, useAuthValues } from '../../state/session';
import { showToast } from '../../theme';
import { values, type ItemFormState } from './ItemForm';
import type { ItemFormValues } from '../../services/items';

export interface ItemSaveSteps {
  /** The cloud write; it throws on failure. */
  write: (uid: string, saved: ItemFormValues) => Promise<void>;
  /** Console line and toast text key of a failed write. */
  failureLog: string;
  failureToastKey: TextKey;
  /** Runs after a successful write, before the lists are told to reload. */
  afterWrite?: (saved: ItemFormValues) => void;
}

export function useItemSave(
  form: ItemFormState,
  steps: ItemSaveSteps,
): { saving: boolean; save: () => Promise<void> } {
  const navigation = useAppNavigation();
  const { user } = useAuthValues();
  const { requestReload } = useAuthActions();
  const [saving, setSaving] = useState(false);
  // Guards a second tap that lands before the indicator has replaced the button.
  const busy = useRef(false);
  const [stored, setStored] = useState(false);
  useLeavePageGuard(form.changed && !stored);

  const save = async () => {
    if (busy.current) return;
    if (form.task === '') {
      showToast(t('desc_enterTask'));
      return;
    }
    if (!user) return;
    busy.current = true;
    setSaving(true);
    const saved = values(form);
    try {
      await steps.write(user.uid, saved);
    } catch (error) {
      console.log(steps.failureLog, error);
      showToast(t(steps.failureToastKey));
      busy.current = false;
      setSaving(false);
      return;
    }
    steps.afterWrite?.(saved);
    requestReload();
    busy.current = false;
    setSaving(false);
    setStored(true);
    navigation.goBack();
  };

  return { saving, save };
}
