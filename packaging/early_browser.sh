# Sourced by the launcher before it runs the host, for a plain start: starts
# the window's browser at once, while Node boots, so that the browser's own
# ~0.4 s of start-up no longer waits for the host. The browser opens the page
# host's address, on the socket that the page listener made before this step
# ran and that the host takes over (fd 7, MOXLET_PAGE_PORT); its first load
# there gets the page without the secret, which a command line must never
# hold (view_host.ts says who may have that load). The DevTools
# pipe runs on two FIFOs; the host gets their other ends as fds 3 and 4 and
# MOXLET_EARLY_BROWSER tells it the browser's pid, the FIFOs and the command
# line (src/platform/linux/window/early_browser.ts). The host takes the browser
# over only when that command line is exactly the one it would have run, and
# ends it otherwise, so every doubt here (no page listener, another instance,
# "Hide at start", a browser named in the settings, a first run, a snap
# browser) just leaves the start to the host. POSIX sh, and builtins wherever it can: each other
# program, and each $(...), costs about a millisecond; dash reads a file a
# byte at a time, so only small files are read. Needs moxlet_root (the
# application's directory) set.

# Sets moxlet_found to the first executable file NAME on PATH, as the host's lookup does.
moxlet_find() {
  moxlet_found=
  case $1 in */*) [ -f "$1" ] && [ -x "$1" ] && moxlet_found=$1; return ;; esac
  moxlet_ifs=$IFS
  IFS=:
  for moxlet_path_dir in $PATH; do
    [ -n "$moxlet_path_dir" ] || continue
    moxlet_path_dir=${moxlet_path_dir%/}
    if [ -f "$moxlet_path_dir/$1" ] && [ -x "$moxlet_path_dir/$1" ]; then
      moxlet_found=$moxlet_path_dir/$1
      break
    fi
  done
  IFS=$moxlet_ifs
}

moxlet_early_browser() {
  # The page host's socket, listening already (page_listener.c), made for this
  # very process (variables inherited from an older start name none): without
  # it the browser could only open an address that nobody holds yet.
  [ "$MOXLET_PAGE_FD" = 7 ] && [ "$MOXLET_PAGE_PID" = $$ ] && [ -S /dev/fd/7 ] || return 0
  case $MOXLET_PAGE_PORT in [1-9][0-9][0-9][0-9] | [1-9][0-9][0-9][0-9][0-9]) ;; *) return 0 ;; esac
  [ -n "$DISPLAY$WAYLAND_DISPLAY" ] || return 0
  [ -n "$HOME" ] || return 0
  case $XDG_RUNTIME_DIR in /*) ;; *) return 0 ;; esac
  moxlet_dir=$XDG_RUNTIME_DIR/moxlet
  # An instance runs (or died and left its socket): the host hands over or cleans up.
  [ -e "$moxlet_dir/instance.sock" ] && return 0
  [ -d "$moxlet_dir" ] || mkdir -m 700 "$moxlet_dir" 2>/dev/null || return 0
  [ -O "$moxlet_dir" ] || return 0

  # "Hide at start": a stored "hideOnStart" other than false spawns nothing.
  case $XDG_CONFIG_HOME in /*) moxlet_prefs=$XDG_CONFIG_HOME ;; *) moxlet_prefs=$HOME/.config ;; esac
  moxlet_prefs=$moxlet_prefs/moxlet/preferences.json
  if [ -e "$moxlet_prefs" ]; then
    while IFS= read -r moxlet_line || [ -n "$moxlet_line" ]; do
      case $moxlet_line in
        *'"hideOnStart": false'*) ;;
        *hideOnStart*) return 0 ;;
      esac
    done <"$moxlet_prefs"
  fi

  # The browser: MOXLET_BROWSER, else the first candidate on PATH; one named in the settings file is left to the host.
  if [ -n "$MOXLET_BROWSER" ]; then
    moxlet_find "$MOXLET_BROWSER"
  else
    # The host's choice (settingsFile() in build_settings_file.ts): the variable, the administrator's, the default.
    moxlet_settings=$MOXLET_SETTINGS
    if [ -z "$moxlet_settings" ]; then
      moxlet_settings=/etc/moxlet/settings.json
      [ -e "$moxlet_settings" ] || moxlet_settings=$moxlet_root/moxlet.settings.json
    fi
    if [ -e "$moxlet_settings" ]; then
      while IFS= read -r moxlet_line || [ -n "$moxlet_line" ]; do
        case $moxlet_line in
          *'"browser": null'* | *'"browser": ""'*) ;;
          *'"browser"'*) return 0 ;;
        esac
      done <"$moxlet_settings"
    fi
    # The host's candidates in its order (BROWSER_CANDIDATES in find_browser.ts): the first found is its choice.
    for moxlet_candidate in chromium chromium-browser /snap/bin/chromium google-chrome-stable google-chrome \
      brave-browser microsoft-edge-stable microsoft-edge vivaldi-stable vivaldi; do
      moxlet_find "$moxlet_candidate"
      [ -n "$moxlet_found" ] && break
    done
  fi
  moxlet_browser=$moxlet_found
  case $moxlet_browser in /*) ;; *) return 0 ;; esac

  # A snap browser keeps its profile elsewhere (browser_profile.ts): left to the host.
  case $moxlet_browser in /snap/bin/*) return 0 ;; esac
  # A link: the host follows it to snapd's program; one program run, only for linked browsers.
  if [ -h "$moxlet_browser" ]; then
    case $(readlink -f "$moxlet_browser" 2>/dev/null) in */snap | '') return 0 ;; esac
  fi
  # A script that runs the snap (Ubuntu's chromium-browser) is not read here (dash reads a
  # byte at a time): once the host has made a snap profile, nothing starts early. Before
  # that, such a browser meets a profile the host does not name, and the host ends it.
  [ -e "$HOME/snap/chromium/common/moxlet" ] && return 0

  # A profile that has never run gets its translation switch from the host
  # first, which writes it before its first browser; the browser keeps it.
  case $XDG_DATA_HOME in '') moxlet_profile=$HOME/.local/share ;; *) moxlet_profile=$XDG_DATA_HOME ;; esac
  moxlet_profile=$moxlet_profile/moxlet/browser
  [ -e "$moxlet_profile/Default/Preferences" ] || return 0
  # Its caches (browser_profile.ts): a relative XDG_CACHE_HOME counts as unset.
  case $XDG_CACHE_HOME in /*) moxlet_cache=$XDG_CACHE_HOME ;; *) moxlet_cache=$HOME/.cache ;; esac
  moxlet_cache=$moxlet_cache/moxlet/browser

  # The language as the host picks it: LANGUAGE (unless the locale is C or POSIX), then the locale.
  moxlet_locale=${LC_ALL:-${LC_MESSAGES:-$LANG}}
  case $moxlet_locale in '' | C | POSIX) moxlet_tags=$moxlet_locale ;; *) moxlet_tags=$LANGUAGE:$moxlet_locale ;; esac
  moxlet_lang=en
  moxlet_ifs=$IFS
  IFS=:
  for moxlet_tag in $moxlet_tags; do
    moxlet_tag=${moxlet_tag%%[-_.@]*}
    case $moxlet_tag in en | EN | En | eN) moxlet_lang=en && break ;; ru | RU | Ru | rU) moxlet_lang=ru && break ;; esac
  done
  IFS=$moxlet_ifs

  # The same command line as chromiumArguments() in chromium_arguments.ts, with the host's address.
  set -- "--app=http://127.0.0.1:$MOXLET_PAGE_PORT/" \
    --remote-debugging-pipe "--user-data-dir=$moxlet_profile" "--disk-cache-dir=$moxlet_cache" --window-size=350,600 "--accept-lang=$moxlet_lang" \
    --class=org.moxlet.Moxlet --no-first-run --disable-background-networking --disable-component-update \
    --disable-sync --log-level=3 --disable-features=Translate
  # An X server (XWayland too) first, as windowDisplay() in chromium_arguments.ts says why.
  if [ -n "$DISPLAY" ]; then set -- "$@" --ozone-platform=x11; else set -- "$@" --ozone-platform=wayland; fi
  # Root (as the host asks of getuid()): only root owns the file system's root.
  [ -O / ] && set -- "$@" --no-sandbox --test-type

  # Two FIFOs: the launcher holds each open both ways, so that no open blocks
  # and the browser's first writes wait in the pipe until the host reads.
  moxlet_fifo=$moxlet_dir/early-browser.$$
  # (In the C locale mkfifo reads no locale files.)
  LC_ALL=C mkfifo -m 600 "$moxlet_fifo.in" "$moxlet_fifo.out" 2>/dev/null || return 0
  # (command: a failed redirection of exec itself would end the launcher.)
  command exec 3<>"$moxlet_fifo.in" 4<>"$moxlet_fifo.out" 5<"$moxlet_fifo.in" 6>"$moxlet_fifo.out" || {
    command exec 3<&- 4<&- 5<&- 6>&-
    rm -f "$moxlet_fifo.in" "$moxlet_fifo.out"
    return 0
  }
  # Its own session like the host's browsers; started from a subshell that
  # ends at once, so that init, not the host (which could not reap it), is its parent.
  moxlet_pid=$(MOXLET_PAGE_FD= MOXLET_PAGE_PORT= MOXLET_PAGE_PID= setsid "$moxlet_browser" "$@" 3<&5 4>&6 5<&- 6>&- 7<&- </dev/null >/dev/null 2>&1 & echo $!)
  exec 5<&- 6>&-
  # The benchmark's mark: the time of the spawn is the file's own, so that no program runs for it.
  # (true, not ":": a failed redirection of a special builtin would end the launcher.)
  [ -n "$MOXLET_STARTUP_MARKS" ] && true 2>/dev/null >"$MOXLET_STARTUP_MARKS.browser_spawned"
  # pid, the FIFOs (the host removes them), then the command line, one argument a line.
  MOXLET_EARLY_BROWSER=$(printf '%s\n' "$moxlet_pid" "$moxlet_fifo.in" "$moxlet_fifo.out" "$moxlet_browser" "$@")
  export MOXLET_EARLY_BROWSER
}

moxlet_early_browser
