/*
 * Edits the Aadhaar number and the three vehicle documents held by ProfileController. Changes go
 * to the controller as they are made, and the save bar calls `saveDocuments` for all of them
 * together.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { VehicleDocKey } from '../../../model/user_model';
import { ProfileController } from '../../profile';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';
import { AADHAAR_MAX_LENGTH, AadhaarCardFormatter } from '../widget/aadhaar_card_formatter';
import { DocumentUploadTile } from '../widget/DocumentUploadTile';
import '../widget/essentials.css';

/**
 * Each key is used three times: to read the document, to read its file name from `names`, and to
 * tell `setDocument` which one changed. The order here is the order on the screen.
 */
const TILES: readonly { title: string; key: VehicleDocKey }[] = [
  { title: 'R C Book', key: 'rCbook' },
  { title: 'Insurance', key: 'insuranceCopy' },
  { title: 'PUC', key: 'puc' },
];

/**
 * The Aadhaar filter inserts the dashes, so the text is grouped: typing 123456789 gives
 * 1234-5678-9. The length limit of 14 therefore counts two dashes besides the twelve digits.
 */
export default function DocsScreen() {
  const controller = useController(ProfileController);
  return (
    <Scaffold
      back
      bottomBar={
        <SaveBar
          loading={controller.isSavingDocuments}
          label="Save"
          onPress={() => void controller.saveDocuments()}
        />
      }
    >
      <h1 className="tagvio-title">{tr('Docs')}</h1>
      <div className="doc-tile-title">{tr('Aadhar Card')}</div>
      <TextField
        label="Aadhaar Card Number"
        inputMode="numeric"
        maxLength={AADHAAR_MAX_LENGTH}
        value={controller.aadhaarField}
        filter={AadhaarCardFormatter}
        onChange={(value) => controller.setField('aadhaarField', value)}
      />
      <h2 className="docs-heading">{tr('Vehicle Docs')}</h2>
      {TILES.map((tile) => (
        <DocumentUploadTile
          key={tile.key}
          title={tile.title}
          value={controller.vehicleDoc[tile.key]}
          name={controller.vehicleDoc.names[tile.key]}
          onChanged={(path) => controller.setDocument(tile.key, path)}
        />
      ))}
    </Scaffold>
  );
}
