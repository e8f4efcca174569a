import Ionicons from '@expo/vector-icons/Ionicons';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { formatFixed } from '../../formula';
import { files } from '../../net/files';
import { useSync } from '../../net/use-sync';
import { useLocation, useMonitoramentos, useReloadAfterSync } from '../../state';
import { QUALIDADE_OPTIONS } from '../../store/records';
import { showAlert } from '../../ui/alert';
import { failureMessage } from '../../ui/failure-message';
import { Button } from '../../ui/button';
import { Input } from '../../ui/input';
import { NUMBER_KEYBOARD } from '../../ui/number-keyboard';
import { parseNumberText } from '../../ui/parse-number';
import { StoredImage } from '../../ui/stored-image';
import { useTheme } from '../../ui/theme';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  quality: 0.8,
};

// A position the server would refuse would wait unsynchronised for ever.
function validCoordinates(lat: number | null, lon: number | null): boolean {
  if (lat === null || lon === null) return false;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export default function CadastroScreen() {
  const { colors } = useTheme();
  const location = useLocation();
  const { create } = useMonitoramentos();
  const reloadAfterSync = useReloadAfterSync();
  const { triggerSync, isOnline } = useSync({ onSyncComplete: reloadAfterSync });

  const [nome, setNome] = useState('');
  const [phText, setPhText] = useState('');
  const [odText, setOdText] = useState('');
  const [qualidade, setQualidade] = useState<string>('Boa');
  const [manualLat, setManualLat] = useState('');
  const [manualLon, setManualLon] = useState('');
  const [manualMode, setManualMode] = useState(false);
  const [photo, setPhoto] = useState<ImagePicker.ImagePickerAsset | null>(null);
  const [saving, setSaving] = useState(false);

  const savingRef = useRef(false);
  const syncRef = useRef({ triggerSync, isOnline });
  useEffect(() => {
    syncRef.current = { triggerSync, isOnline };
  }, [triggerSync, isOnline]);

  const pickImage = useCallback(async () => {
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        showAlert('Permissão necessária', 'Precisamos de acesso à galeria para anexar fotos.');
        return;
      }
      const result = await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
      const asset = !result.canceled ? result.assets?.[0] : undefined;
      if (asset?.uri) setPhoto(asset);
    } catch {
      // A picker that fails leaves the photo as it was.
    }
  }, []);

  const takePhoto = useCallback(async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        showAlert('Permissão necessária', 'Precisamos de acesso à câmera para tirar fotos.');
        return;
      }
      const result = await ImagePicker.launchCameraAsync(PICKER_OPTIONS);
      const asset = !result.canceled ? result.assets?.[0] : undefined;
      if (asset?.uri) setPhoto(asset);
    } catch {
      // As above: nothing changes.
    }
  }, []);

  const handleSave = async () => {
    if (savingRef.current) return;

    // An empty field reads as 0, and a reading at 0, 0 with pH 0 is no reading at all.
    if (manualMode && (manualLat.trim() === '' || manualLon.trim() === '')) {
      showAlert('Erro', 'Informe a latitude e a longitude');
      return;
    }
    const latitude = manualMode ? parseNumberText(manualLat) : location.latitude;
    const longitude = manualMode ? parseNumberText(manualLon) : location.longitude;
    if (!validCoordinates(latitude, longitude)) {
      showAlert('Erro', 'Localização inválida');
      return;
    }
    if (phText.trim() === '') {
      showAlert('Erro', 'Informe o pH');
      return;
    }
    const ph = parseNumberText(phText);
    if (Number.isNaN(ph) || ph < 0 || ph > 14) {
      showAlert('Erro', 'pH deve ser entre 0 e 14');
      return;
    }
    if (odText.trim() === '') {
      showAlert('Erro', 'Informe o OD');
      return;
    }
    const od = parseNumberText(odText);
    // An infinite OD cannot travel as JSON, so it is refused like a negative one.
    if (!Number.isFinite(od) || od < 0) {
      showAlert('Erro', 'OD deve ser um valor positivo');
      return;
    }

    savingRef.current = true;
    setSaving(true);
    try {
      // The picker's file may live in a cache the system clears: keep our own copy.
      const imageUri = photo
        ? await files.keepPhoto(photo.uri, photo.mimeType ?? undefined)
        : undefined;
      await create({
        nome: nome.trim(),
        latitude: latitude as number,
        longitude: longitude as number,
        ph,
        od,
        qualidade,
        ...(imageUri ? { imageUri } : {}),
      });
      setNome('');
      setPhText('');
      setOdText('');
      setQualidade('Boa');
      setPhoto(null);
      showAlert('Sucesso', 'Ponto cadastrado!');
      if (syncRef.current.isOnline) void syncRef.current.triggerSync();
    } catch (error) {
      showAlert('Erro', failureMessage(error, 'Falha ao salvar'));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const renderLocation = () => {
    if (location.loading) {
      return <ActivityIndicator style={styles.spinner} color={colors.primary} />;
    }
    if (location.error && !manualMode) {
      return (
        <View>
          <Text style={[styles.locationError, { color: colors.error }]}>{location.error}</Text>
          <Button
            title="Tentar novamente"
            variant="outline"
            onPress={() => void location.refresh()}
          />
        </View>
      );
    }
    if (manualMode) {
      return (
        <View style={styles.row}>
          <View style={styles.cell}>
            <Input
              label="Latitude"
              placeholder="-15.7801"
              keyboardType={NUMBER_KEYBOARD.signedDecimal}
              value={manualLat}
              onChangeText={setManualLat}
            />
          </View>
          <View style={styles.cell}>
            <Input
              label="Longitude"
              placeholder="-47.9292"
              keyboardType={NUMBER_KEYBOARD.signedDecimal}
              value={manualLon}
              onChangeText={setManualLon}
            />
          </View>
        </View>
      );
    }
    return (
      <View style={styles.row}>
        {(
          [
            ['Lat', location.latitude],
            ['Lon', location.longitude],
          ] as const
        ).map(([label, value]) => (
          <View key={label} style={[styles.coordBox, { backgroundColor: colors.surfaceSecondary }]}>
            <Text style={[styles.coordLabel, { color: colors.textTertiary }]}>{label}</Text>
            <Text style={[styles.coordValue, { color: colors.primary }]}>
              {value === null ? '—' : formatFixed(value, 6)}
            </Text>
          </View>
        ))}
      </View>
    );
  };

  const sectionStyle = [styles.section, { backgroundColor: colors.surface }];
  const titleStyle = [styles.sectionTitle, { color: colors.text }];

  return (
    <KeyboardAvoidingView
      style={[styles.flex, { backgroundColor: colors.background }]}
      behavior="padding"
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={sectionStyle}>
          <Text style={titleStyle}>Localização</Text>
          {renderLocation()}
          <Pressable accessibilityRole="button" onPress={() => setManualMode((on) => !on)}>
            <Text style={[styles.toggle, { color: colors.primary }]}>
              {manualMode ? 'Usar GPS automático' : 'Inserir manualmente'}
            </Text>
          </Pressable>
        </View>

        <View style={sectionStyle}>
          <Text style={titleStyle}>Dados da Análise</Text>
          <Input
            label="Nome da fonte"
            placeholder="Ex: Rio Paranaíba, Nascente do sítio..."
            value={nome}
            onChangeText={setNome}
          />
          <View style={styles.row}>
            <View style={styles.cell}>
              <Input
                label="pH (0-14)"
                placeholder="7.2"
                keyboardType={NUMBER_KEYBOARD.decimal}
                value={phText}
                onChangeText={setPhText}
              />
            </View>
            <View style={styles.cell}>
              <Input
                label="OD (mg/L)"
                placeholder="5.0"
                keyboardType={NUMBER_KEYBOARD.decimal}
                value={odText}
                onChangeText={setOdText}
              />
            </View>
          </View>
          <Text style={[styles.smallLabel, { color: colors.textTertiary }]}>Qualidade</Text>
          <View style={styles.row}>
            {QUALIDADE_OPTIONS.map((option) => {
              const selected = option.value === qualidade;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setQualidade(option.value)}
                  style={[
                    styles.chip,
                    {
                      borderColor: option.color,
                      backgroundColor: selected ? option.color : colors.surfaceTertiary,
                    },
                  ]}
                >
                  <Text style={[styles.chipText, { color: selected ? '#fff' : option.color }]}>
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <View style={sectionStyle}>
          <Text style={titleStyle}>Foto (opcional)</Text>
          {photo ? (
            <View>
              <StoredImage uri={photo.uri} style={styles.preview} resizeMode="cover" />
              <Pressable accessibilityRole="button" onPress={() => setPhoto(null)}>
                <Text style={[styles.remove, { color: colors.error }]}>Remover</Text>
              </Pressable>
            </View>
          ) : (
            <View style={styles.row}>
              {(
                [
                  ['images-outline', 'Galeria', pickImage],
                  ['camera-outline', 'Câmera', takePhoto],
                ] as const
              ).map(([icon, label, action]) => (
                <Pressable
                  key={label}
                  accessibilityRole="button"
                  onPress={() => void action()}
                  style={[
                    styles.photoButton,
                    { borderColor: colors.primary, backgroundColor: colors.surfaceSecondary },
                  ]}
                >
                  <Ionicons name={icon} size={26} color={colors.primary} />
                  <Text style={[styles.photoButtonText, { color: colors.primary }]}>{label}</Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>

        <Button
          title="Salvar Registro"
          loading={saving}
          onPress={() => void handleSave()}
          style={styles.save}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  section: { borderRadius: 12, padding: 16, marginBottom: 16 },
  sectionTitle: { fontSize: 17, fontWeight: 'bold', marginBottom: 12 },
  spinner: { paddingVertical: 20 },
  locationError: { textAlign: 'center', marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12 },
  cell: { flex: 1 },
  coordBox: { flex: 1, borderRadius: 10, padding: 12 },
  coordLabel: { fontSize: 12, marginBottom: 4 },
  coordValue: { fontSize: 16, fontWeight: '600' },
  toggle: { textAlign: 'center', marginTop: 12, fontWeight: '600' },
  smallLabel: { fontSize: 13, marginBottom: 8 },
  chip: {
    flex: 1,
    borderWidth: 1.5,
    borderRadius: 20,
    paddingVertical: 8,
    alignItems: 'center',
  },
  chipText: { fontWeight: '600' },
  preview: { width: '100%', height: 200, borderRadius: 10 },
  remove: { textAlign: 'center', marginTop: 10, fontWeight: '600' },
  photoButton: {
    flex: 1,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: 10,
    paddingVertical: 18,
    alignItems: 'center',
    gap: 6,
  },
  photoButtonText: { fontWeight: '600' },
  save: { marginTop: 4 },
});
