import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useRef } from 'react';

import type { RootStackParamList } from '../../app/routes';
import { SOMEDAY } from '../../components/vocabulary';
import { t } from '../../locales';
import type { ItemStatus, ShareMode } from '../../services/model';
import { ItemForm, useItemForm } from '../CreateNew/ItemForm';
import { dueFromParam, updateItem } from '../../services/items';
import { useItemSave } from '../CreateNew/useItemSave';

export function DetailScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Detail'>>();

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

  const { saving, save } = useItemSave(form, {
    write: async (uid, saved) => {
      await updateItem(uid, params.docId, saved);
      console.log('문서 업데이트 성공');
    },
    failureLog: 'Error occurred during updating data:',
    failureToastKey: 'desc_fail_11',
    afterWrite: (saved) => {
      if (openingStat !== 'Done' && saved.stat === 'Done') params.onListDone?.();
    },
  });

  return (
    <ItemForm
      title={t('menu_detail')}
      backTestID="detail-back"
      form={form}
      saving={saving}
      onSave={save}
    />
  );
}

export default DetailScreen;
