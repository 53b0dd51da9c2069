import { tr } from '@/core/i18n/tr';
import type { TranslationKey } from '@/core/i18n/translations';
import { EmergencyContactRelation } from '@/core/models/sos_model';

const kRelationKeys: ReadonlyMap<EmergencyContactRelation, TranslationKey> = new Map([
  [EmergencyContactRelation.family, 'relationFamily'],
  [EmergencyContactRelation.friend, 'relationFriend'],
  [EmergencyContactRelation.spouse, 'relationSpouse'],
  [EmergencyContactRelation.colleague, 'relationColleague'],
  [EmergencyContactRelation.other, 'relationOther'],
]);

/** How the driver's language names the relation, on the contact tiles and the sheet's chips. */
export function relationLabel(relation: EmergencyContactRelation): string {
  const key = kRelationKeys.get(relation);
  return key ? tr(key) : relation.backendText;
}
