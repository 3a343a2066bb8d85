import { tr } from '../../../core/i18n';

// Placeholder until the shop's addresses land: the no-address texts.
export function AddressLine() {
  return (
    <div>
      <div style={{ fontWeight: 600 }}>{tr('U Have not added any address')}</div>
      <div style={{ fontSize: 12, color: '#9E9E9E' }}>{tr('Click + button to add')}</div>
    </div>
  );
}
