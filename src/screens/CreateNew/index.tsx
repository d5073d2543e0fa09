import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useRef, useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import {
  DEFAULT_CATEGORY,
  DEFAULT_STATUS,
  dueDateOf,
  getDefaultDueDate,
  SOMEDAY,
} from '../../components/vocabulary';
import { t } from '../../locales';
import { db } from '../../services/backend';
import type { ItemStatus, ShareMode } from '../../services/model';
import { useAuth } from '../../services/session';
import { showToast } from '../../theme';
import { ItemForm, useItemForm, values } from './ItemForm';
import { createItem, type FormDue } from './itemSave';

/** A due value handed in by a caller: "someday", a date, a timestamp or ISO text. */
export function dueFromParam(param: unknown, fallback: () => FormDue): FormDue {
  if (param === SOMEDAY) return SOMEDAY;
  if (typeof param === 'string' && param !== '') {
    const d = new Date(param);
    if (!Number.isNaN(d.getTime())) return d;
  }
  return dueDateOf(param) ?? fallback();
}

function nonEmpty<T>(value: T | undefined | null | '', fallback: T): T {
  return value === undefined || value === null || value === '' ? fallback : value;
}

export function CreateNewScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'CreateNew'>>();
  const { user, setIsUpdated } = useAuth();

  const form = useItemForm({
    reminder: dueFromParam(params?.reminder, () => getDefaultDueDate()),
    task: nonEmpty(params?.task, ''),
    stat: nonEmpty<ItemStatus>(params?.stat as ItemStatus | undefined, DEFAULT_STATUS),
    category: nonEmpty(params?.category, DEFAULT_CATEGORY),
    shareMode: nonEmpty<ShareMode>(params?.shareMode as ShareMode | undefined, 'withAll'),
    shareList: params?.shareList && params.shareList.length > 0 ? [...params.shareList] : [],
    detail: nonEmpty(params?.detail, ''),
  });
  const [saving, setSaving] = useState(false);
  // Guards a second tap that lands before the indicator has replaced the button.
  const busy = useRef(false);

  const saveData = async () => {
    if (busy.current) return;
    if (form.task === '') {
      showToast(t('desc_enterTask'));
      return;
    }
    if (!user) return;
    busy.current = true;
    setSaving(true);
    const createdAt = new Date();
    try {
      await createItem(db, user.uid, values(form), createdAt);
    } catch (error) {
      console.log('Error occurred during saving data:', error);
      showToast(t('desc_fail_10'));
      busy.current = false;
      setSaving(false);
      return;
    }
    setIsUpdated((v) => !v);
    busy.current = false;
    setSaving(false);
    navigation.goBack();
  };

  return (
    <ItemForm
      title={t('menu_create')}
      backTestID="create-back"
      form={form}
      saving={saving}
      onSave={saveData}
    />
  );
}

export default CreateNewScreen;
