import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useRef, useState } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { SOMEDAY } from '../../components/vocabulary';
import { t } from '../../locales';
import { db } from '../../services/backend';
import type { ItemStatus, ShareMode } from '../../services/model';
import { useAuth } from '../../services/session';
import { showToast } from '../../theme';
import { dueFromParam } from '../CreateNew';
import { ItemForm, useItemForm, values } from '../CreateNew/ItemForm';
import { updateItem } from '../CreateNew/itemSave';

export function DetailScreen() {
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Detail'>>();
  const { user, setIsUpdated } = useAuth();

  const form = useItemForm({
    // An item always carries a due value; an unreadable one opens as "someday".
    reminder: dueFromParam(params.reminder, () => SOMEDAY),
    task: params.task ?? '',
    category: params.category,
    detail: params.detail ?? '',
    stat: params.stat as ItemStatus,
    shareMode: (params.shareMode as ShareMode | undefined) || 'withMe',
    shareList: params.shareList ? [...params.shareList] : [],
  });
  // The status the item had when opened; only a change into "Done" celebrates.
  const openingStat = useRef(params.stat).current;
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const updateData = async () => {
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
      await updateItem(db, user.uid, params.docId, saved);
      console.log('문서 업데이트 성공');
    } catch (error) {
      console.log('Error occurred during updating data:', error);
      showToast(t('desc_fail_11'));
      busy.current = false;
      setSaving(false);
      return;
    }
    if (openingStat !== 'Done' && saved.stat === 'Done') params.onListDone?.();
    setIsUpdated((v) => !v);
    busy.current = false;
    setSaving(false);
    navigation.goBack();
  };

  return (
    <ItemForm
      title={t('menu_detail')}
      backTestID="detail-back"
      form={form}
      saving={saving}
      onSave={updateData}
    />
  );
}

export default DetailScreen;
