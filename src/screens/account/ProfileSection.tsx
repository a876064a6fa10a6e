// The "Perfil" section: who is signed in, the taste profile, the external history, the catalog, the
// password, the app version, the session and the credits.

import {
  type AppInfoState,
  accountInitials,
  type AuthSession,
  displayedUserEmail,
  displayedUserName,
  type ExternalWatchInput,
  type Playlist,
  type ProfileSummary,
  type UpdateInfo,
} from '../../app/account';
import { ActivityIndicator, FocusablePressable } from '../../ui/index';
import styles from './account.module.css';
import { type ExternalForm, publishedPackageUrl, publishedVersion, versionText } from './accountLogic';
import { ExternalHistoryPanel } from './ExternalHistoryPanel';
import { ProfileSignal, ProfileTile } from './ProfileSignal';
import { SecurityPanel, type SecurityState } from './SecurityPanel';

/**
 * The section has no state or effects. It derives a few display values from these props, draws
 * them, and passes the external form and the password state on to their panels together with their
 * setters, so both outlive this section being unmounted.
 */
export type ProfileSectionProps = {
  /**
   * Null is handed on as is to the name and email helpers; their results are drawn without a
   * further check here.
   */
  authSession: AuthSession | null;
  /**
   * With no playlist, or one whose `nome` is empty, the tile reads "Sem lista".
   */
  activePlaylist: Playlist | null;
  /**
   * Null is a normal value: the counts become 0, the genre block disappears, the history list is
   * empty and the hint asks for more ratings. That hint also appears for a summary that is present
   * but not `ready`.
   */
  profileSummary: ProfileSummary | null;
  catalogBusy: boolean;
  /**
   * Read only while `catalogBusy` is true. An empty text is replaced by "Atualizando catalogo", so
   * the spinner never stands without words.
   */
  catalogStatus: string;
  /**
   * Feeds the installed version row and, together with `updateInfo`, the published version and the
   * package address.
   */
  appInfo: AppInfoState;
  updateInfo: UpdateInfo | null;
  /**
   * Disables the update button and swaps its label and spinner, so a second check cannot be
   * started by pressing it during the first.
   */
  checkingUpdate: boolean;
  checkForAppUpdate: () => void;
  /**
   * Called with a non-empty address, since its button exists only when `packageUrl` is truthy.
   */
  openPackage: (url: string) => void;
  /**
   * Becomes the history panel's `onAdd`. Its promise has to settle when the work is done: the
   * panel keeps its save button disabled until then and shows the message of a rejection.
   */
  addExternalWatch: (entry: ExternalWatchInput) => Promise<void>;
  /**
   * Becomes the panel's `onRemove`. It should reject on failure, because the panel reports an
   * error only through that path.
   */
  removeExternalWatch: (id: string) => Promise<void>;
  logout: () => void;
  /**
   * Goes to the history panel together with `setExternalForm`. The pair belongs together: the
   * panel would fall back to its own state for whichever of the two was missing.
   */
  externalForm: ExternalForm;
  /**
   * Takes a change function, which must be applied to the latest form. The panel calls it after an
   * await, when the form it last rendered may be out of date.
   */
  setExternalForm: (change: (form: ExternalForm) => ExternalForm) => void;
  /**
   * Holds the typed passwords, the busy flag and the last message, so whoever owns this state also
   * decides how long the passwords stay in memory.
   */
  security: SecurityState;
  /**
   * Also takes a change function. The password panel updates fields, busy flag and message at
   * different moments of one request, and each change must keep what the others wrote.
   */
  setSecurity: (change: (state: SecurityState) => SecurityState) => void;
};

/**
 * Stands in for the counts when there is no summary. It names the five counts read below, so each
 * tile gets a number and needs no check of its own; a sixth tile would need its field here too.
 */
const noSignals = { ratings: 0, favorites: 0, completed: 0, inProgress: 0, external: 0 };

export function ProfileSection(props: ProfileSectionProps) {
  const name = displayedUserName(props.authSession);
  const email = displayedUserEmail(props.authSession);
  const summary = props.profileSummary;
  // `??` swaps the whole object, not single counts, and only when the summary is null or
  // undefined. `ready` plays no part, so a summary that is not ready still shows its real counts.
  const signals = summary?.signals ?? noSignals;
  // The optional chain covers the whole expression: with a null summary `slice` is not reached and
  // the result is the empty array. Twelve genres give the first eight in the given order, three
  // give all three, and none hides the heading along with the chips.
  const genres = summary?.topGenres.slice(0, 8) ?? [];
  // An empty or missing result hides the "Publicado" row; the installed version is drawn
  // regardless.
  const published = publishedVersion(props.appInfo, props.updateInfo);
  // Worked out apart from `published`, so the version row and the download button appear
  // independently of each other. Keeping it in a constant lets the press handler use the value
  // already checked as present.
  const packageUrl = publishedPackageUrl(props.appInfo, props.updateInfo);
  return (
    <>
      <section className={styles.panel} aria-label="Perfil conectado">
        <div className={styles.identity}>
          <div className={styles.appIcon} aria-hidden="true">
            V
          </div>
          <div className={styles.identityText}>
            <span className={styles.kicker}>Perfil conectado</span>
            <span className={[styles.name, styles.oneLine].join(' ')} title={name}>
              {name}
            </span>
            <span className={[styles.muted, styles.oneLine].join(' ')} title={email}>
              {email}
            </span>
          </div>
          <span className={styles.pill}>Ativo</span>
        </div>
        <div className={styles.tiles}>
          <ProfileTile label="Conta" value={accountInitials(name, email)} />
          <ProfileTile label="Sessao" value="API" />
          <ProfileTile label="Playlist" value={props.activePlaylist?.nome || 'Sem lista'} />
        </div>
      </section>

      <section className={styles.panel} aria-label="Seu perfil de gosto">
        <h2 className={styles.panelTitle}>Seu perfil de gosto</h2>
        <p className={styles.hint}>
          {summary?.ready
            ? 'Esses sinais ajudam a IA a evitar repeticoes e encontrar titulos mais proximos do que voce gosta.'
            : 'Avalie titulos, marque episodios e filmes assistidos e use Minha Lista para personalizar as sugestoes.'}
        </p>
        <div className={styles.signals}>
          <ProfileSignal label="Estrelas" value={signals.ratings} />
          <ProfileSignal label="Favoritos" value={signals.favorites} />
          <ProfileSignal label="Assistidos" value={signals.completed} />
          <ProfileSignal label="Em andamento" value={signals.inProgress} />
          <ProfileSignal label="Outras plataformas" value={signals.external} />
        </div>
        {genres.length > 0 ? (
          <>
            <h3 className={styles.subTitle}>Generos que mais combinam com voce</h3>
            <div className={styles.chips}>
              {genres.map((genre, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the service may name a genre twice
                <span key={`${genre.genre}-${index}`} className={[styles.genre, styles.oneLine].join(' ')}>
                  {genre.genre}
                </span>
              ))}
            </div>
          </>
        ) : null}
      </section>

      <ExternalHistoryPanel
        entries={summary?.externalHistory ?? []}
        onAdd={props.addExternalWatch}
        onRemove={props.removeExternalWatch}
        form={props.externalForm}
        setForm={props.setExternalForm}
      />

      <section className={styles.panel} aria-label="Catalogo no servidor">
        <h2 className={styles.panelTitle}>Catalogo no servidor</h2>
        <p className={styles.hint}>
          A API entrega listas, detalhes, atores, guia e links de stream prontos para o app.
        </p>
        <div className={styles.row}>
          <span className={styles.rowLabel}>Sincronizacao</span>
          <span className={styles.rowValue}>automatica na VPS</span>
        </div>
        {props.catalogBusy ? (
          <div className={styles.progressBox}>
            <ActivityIndicator />
            <span role="status">{props.catalogStatus || 'Atualizando catalogo'}</span>
          </div>
        ) : null}
        <p className={styles.hint}>
          O app usa o catalogo pronto da API e mantem cache local para telas ja abertas.
        </p>
      </section>

      <SecurityPanel state={props.security} setState={props.setSecurity} />

      <section className={styles.panel} aria-label="Aplicativo">
        <h2 className={styles.panelTitle}>Aplicativo</h2>
        <div className={styles.row}>
          <span className={styles.rowLabel}>Instalado</span>
          <span className={[styles.rowValue, styles.oneLine].join(' ')}>
            {versionText(props.appInfo.versionName, props.appInfo.versionCode)}
          </span>
        </div>
        {published ? (
          <div className={styles.row}>
            <span className={styles.rowLabel}>Publicado</span>
            <span className={[styles.rowValue, styles.oneLine].join(' ')}>{published}</span>
          </div>
        ) : null}
        <div className={styles.buttons}>
          <FocusablePressable
            look="button"
            label={props.checkingUpdate ? 'Verificando atualizacao' : 'Verificar atualizacao'}
            disabled={props.checkingUpdate}
            focusKey="account:update"
            onPress={props.checkForAppUpdate}
            className={styles.secondary}
          >
            {props.checkingUpdate ? <ActivityIndicator /> : null}
            <span>{props.checkingUpdate ? 'Verificando atualizacao' : 'Verificar atualizacao'}</span>
          </FocusablePressable>
          {packageUrl ? (
            <FocusablePressable
              look="button"
              label="Baixar APK publicado"
              onPress={() => props.openPackage(packageUrl)}
              className={styles.secondary}
            >
              <span>Baixar APK publicado</span>
            </FocusablePressable>
          ) : null}
        </div>
      </section>

      <section className={styles.panel} aria-label="Sessao">
        <h2 className={styles.panelTitle}>Sessao</h2>
        <p className={styles.hint}>Favoritos, progresso e historico ficam vinculados ao seu usuario.</p>
        <div className={styles.buttons}>
          <FocusablePressable look="button" label="Sair" onPress={props.logout} className={styles.secondary}>
            <span>Sair</span>
          </FocusablePressable>
        </div>
      </section>

      <section className={[styles.panel, styles.credits].join(' ')} aria-label="Creditos">
        <h2 className={styles.panelTitle}>Creditos</h2>
        <p className={styles.hint}>
          This product uses the TMDB API but is not endorsed or certified by TMDB.
        </p>
      </section>
    </>
  );
}
