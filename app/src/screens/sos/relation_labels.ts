import { EmergencyContactRelation } from '@/core/models/sos_model';

// Fixed Arabic labels, the same in every app language.
const kRelationLabels: ReadonlyMap<EmergencyContactRelation, string> = new Map([
  [EmergencyContactRelation.family, 'العائلة'],
  [EmergencyContactRelation.friend, 'صديق'],
  [EmergencyContactRelation.spouse, 'الزوج/الزوجة'],
  [EmergencyContactRelation.colleague, 'زميل'],
  [EmergencyContactRelation.other, 'أخرى'],
]);

export function relationLabel(relation: EmergencyContactRelation): string {
  return kRelationLabels.get(relation) ?? relation.backendText;
}
