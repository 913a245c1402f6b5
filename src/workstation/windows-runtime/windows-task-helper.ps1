# Registers the workstation's logon task for exactly the current user, checks it against the
# expected definition, starts it, and answers with a receipt that echoes the caller's SID and nonce.
# Exit codes: 0 success, 1 failure with a receipt, 20 identity refused without a receipt.
param(
  [Parameter(Mandatory = $true)][string]$ExpectedSid,
  [Parameter(Mandatory = $true)][string]$Nonce,
  [switch]$Elevated
)

$ErrorActionPreference = 'Stop'
$phase = 'identity'
$failureCode = ''

$here = Split-Path -Parent $MyInvocation.MyCommand.Path
$receiptFile = Join-Path $here 'task-start-receipt.json'
$definitionFile = Join-Path $here 'task.xml'
$launcher = Join-Path $here 'start.vbs'
$systemRoot = if ($env:SystemRoot) { $env:SystemRoot } else { 'C:\Windows' }
$scriptHost = Join-Path $systemRoot 'System32\wscript.exe'
$powershell = Join-Path $systemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
$expectedArguments = '//B //Nologo "' + $launcher + '"'
$sidPattern = '^S-1-5-21-\d+-\d+-\d+-\d+$'

function Write-Receipt([bool]$ok, [string]$message, [bool]$cancelled) {
  $receipt = [ordered]@{
    ok = $ok
    message = $message
    cancelled = $cancelled
    phase = $script:phase
    code = $script:failureCode
    sid = $script:currentSid
    nonce = $Nonce
    at = [DateTime]::UtcNow.ToString('yyyy-MM-ddTHH:mm:ss.fffffffZ', [Globalization.CultureInfo]::InvariantCulture)
  }
  $json = $receipt | ConvertTo-Json -Compress
  $temporary = "$receiptFile.next"
  [IO.File]::WriteAllText($temporary, $json, (New-Object Text.UTF8Encoding($false)))
  Move-Item -LiteralPath $temporary -Destination $receiptFile -Force
}

function Innermost($failure) {
  $inner = $failure
  while ($inner.InnerException) { $inner = $inner.InnerException }
  return $inner
}

function Hresult($exception) {
  return ('{0:X8}' -f ($exception.HResult -band 0xFFFFFFFF))
}

function To-Sid([string]$user) {
  if ($user -match '^S-1-\d+(-\d+)*$') { return $user }
  return (New-Object Security.Principal.NTAccount($user)).Translate([Security.Principal.SecurityIdentifier]).Value
}

function Test-Equivalent($task) {
  if (-not $task) { return $false }
  $definition = $task.Definition
  $principal = $definition.Principal
  if ($null -eq $principal.RunLevel -or $null -eq $principal.LogonType) { return $false }
  if ($principal.GroupId) { return $false }
  if ((To-Sid $principal.UserId) -ne $currentSid) { return $false }
  if ($principal.RunLevel -ne 0 -or $principal.LogonType -ne 3) { return $false }
  if ($definition.Actions.Count -ne 1 -or $definition.Triggers.Count -ne 1 -or -not $task.Enabled) { return $false }
  $action = $definition.Actions.Item(1)
  if ($action.Type -ne 0) { return $false }
  if (-not [string]::Equals($action.Path, $scriptHost, [StringComparison]::OrdinalIgnoreCase)) { return $false }
  if (-not [string]::Equals($action.Arguments, $expectedArguments, [StringComparison]::Ordinal)) { return $false }
  if ($action.WorkingDirectory) { return $false }
  $trigger = $definition.Triggers.Item(1)
  if ($trigger.Type -ne 9 -or -not $trigger.Enabled -or (To-Sid $trigger.UserId) -ne $currentSid) { return $false }
  $settings = $definition.Settings
  return ($settings.MultipleInstances -eq 2 -and -not $settings.DisallowStartIfOnBatteries -and -not $settings.StopIfGoingOnBatteries -and
    $settings.ExecutionTimeLimit -eq 'PT0S' -and $settings.StartWhenAvailable)
}

$identity = [Security.Principal.WindowsIdentity]::GetCurrent()
$currentSid = $identity.User.Value
if ($currentSid -ne $ExpectedSid -or $currentSid -notmatch $sidPattern -or $Nonce -notmatch '^[0-9a-f-]{36}$') { exit 20 }
$taskName = 'MorvaneAIProcessing-' + $currentSid
$administrator = (New-Object Security.Principal.WindowsPrincipal($identity)).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)

try {
  $phase = 'read-definition'
  $readerSettings = New-Object Xml.XmlReaderSettings
  $readerSettings.DtdProcessing = [Xml.DtdProcessing]::Prohibit
  $readerSettings.XmlResolver = $null
  $readerSettings.MaxCharactersInDocument = 65536
  $reader = [Xml.XmlReader]::Create($definitionFile, $readerSettings)
  try {
    $document = New-Object Xml.XmlDocument
    $document.XmlResolver = $null
    $document.Load($reader)
  } finally {
    $reader.Dispose()
  }
  $names = New-Object Xml.XmlNamespaceManager($document.NameTable)
  $names.AddNamespace('t', 'http://schemas.microsoft.com/windows/2004/02/mit/task')
  $principals = @($document.SelectNodes('/t:Task/t:Principals/t:Principal', $names))
  $actions = @($document.SelectNodes('/t:Task/t:Actions/*', $names))
  $triggers = @($document.SelectNodes('/t:Task/t:Triggers/*', $names))
  if ($principals.Count -ne 1 -or $actions.Count -ne 1 -or $triggers.Count -ne 1) { throw 'definition shape' }
  $p = $principals[0]
  if (-not [string]::Equals($p.UserId, $currentSid, [StringComparison]::OrdinalIgnoreCase) -or $p.RunLevel -ne 'LeastPrivilege' -or $p.LogonType -ne 'InteractiveToken') { throw 'definition principal' }
  $a = $actions[0]
  if ($a.LocalName -ne 'Exec' -or -not [string]::Equals($a.Command, $scriptHost, [StringComparison]::OrdinalIgnoreCase) -or -not [string]::Equals($a.Arguments, $expectedArguments, [StringComparison]::Ordinal)) { throw 'definition action' }
  $g = $triggers[0]
  if ($g.LocalName -ne 'LogonTrigger' -or -not [string]::Equals($g.UserId, $currentSid, [StringComparison]::OrdinalIgnoreCase)) { throw 'definition trigger' }

  $phase = 'connect-scheduler'
  $service = New-Object -ComObject 'Schedule.Service'
  $service.Connect()
  $folder = $service.GetFolder('\')
  $task = $null
  $lookupError = $null
  try {
    $task = $folder.GetTask($taskName)
  } catch {
    if ((Hresult (Innermost $_.Exception)) -ne '80070002') { $lookupError = $_.Exception }
  }

  try {
    if ($lookupError) { throw $lookupError }
    if ($task -and (To-Sid $task.Definition.Principal.UserId) -ne $currentSid) { throw 'task of another user' }
    if (-not $task -or -not (Test-Equivalent $task) -or $Elevated) {
      if (-not $administrator -and $currentSid.EndsWith('-500')) {
        throw (New-Object UnauthorizedAccessException('filtered built-in administrator'))
      }
      $phase = 'register-task'
      $sddl = 'D:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;FA;;;' + $currentSid + ')'
      $task = $folder.RegisterTask($taskName, $document.OuterXml, 6, $currentSid, $null, 3, $sddl)
    }
    if (-not (Test-Equivalent $task)) { throw 'registered task not equivalent' }
    $phase = 'start-task'
    [void]$task.Run($null)
    Write-Receipt $true '' $false
    exit 0
  } catch {
    $inner = Innermost $_.Exception
    $hresult = Hresult $inner
    if ($administrator -or $Elevated -or ($hresult -ne '80070005' -and $hresult -ne '80070522')) { throw }
  }

  $phase = 'system-authorization'
  $arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "' + $MyInvocation.MyCommand.Path + '" -ExpectedSid ' + $currentSid + ' -Nonce ' + $Nonce + ' -Elevated'
  $elevatedRun = Start-Process -FilePath $powershell -ArgumentList $arguments -Verb RunAs -WindowStyle Hidden -Wait -PassThru
  if ($elevatedRun.ExitCode -ne 0) { throw 'elevated run failed' }
  $answer = [IO.File]::ReadAllText($receiptFile) | ConvertFrom-Json
  if ($answer.ok -ne $true -or $answer.sid -ne $currentSid -or $answer.nonce -ne $Nonce) { throw 'no valid elevated receipt' }
  exit 0
} catch {
  $inner = Innermost $_.Exception
  $failureCode = Hresult $inner
  $cancelled = ($inner -is [ComponentModel.Win32Exception] -and $inner.NativeErrorCode -eq 1223)
  $message = if ($cancelled) { '请允许 Windows 完成一次后台启动授权。' } else { '处理后台启动未完成，请重新连接。' }
  Write-Receipt $false $message $cancelled
  exit 1
}
