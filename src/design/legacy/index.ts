// The older design system, still used by the older screens.
export {
  AuthBackdrop,
  GoogleGlyph,
  VelinAuthField,
  VelinButton,
  VelinButtonVariant,
  VelinToggle,
} from './velin_controls';
export { VelinIcon } from './velin_icon';
export {
  VelinLoader,
  VelinSectionLabel,
  VelinSettingsGroup,
  VelinSettingsRow,
  VelinSettingsScaffold,
  VelinTileLoader,
} from './velin_settings';
export {
  setVelinAvatarSource,
  useAvatarSrc,
  VelinAvatar,
  VelinCard,
  VelinHeroSurface,
} from './velin_surfaces';
