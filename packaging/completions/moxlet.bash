# bash completion for moxlet: its commands, their options and the regions.

_moxlet() {
  local cur prev words cword
  _init_completion 2>/dev/null || {
    cur=${COMP_WORDS[COMP_CWORD]}
    words=("${COMP_WORDS[@]}")
    cword=$COMP_CWORD
  }
  local regions="KZ NL RU US"
  if ((cword == 1)); then
    COMPREPLY=($(compgen -W "status connect disconnect quit --hidden --help --version" -- "$cur"))
    return
  fi
  local used=" ${words[*]:2:cword-2} "
  local offer=""
  case ${words[1]} in
    status)
      [[ $used == *" --json "* ]] || offer+=" --json"
      [[ $used == *" --follow "* ]] || offer+=" --follow"
      ;;
    connect)
      [[ $used == *" --wait "* ]] || offer+=" --wait"
      local region have=""
      for region in $regions; do [[ $used == *" $region "* ]] && have=1; done
      [[ -n $have ]] || offer+=" $regions"
      ;;
  esac
  COMPREPLY=($(compgen -W "$offer" -- "$cur"))
}
complete -F _moxlet moxlet
